/** A link and the title it is shared with. */
export interface SharedLink {
  readonly url: string;
  readonly title: string;
}

/** The system's share sheet. */
export interface LinkSharer {
  share(link: SharedLink): Promise<'shared' | 'dismissed'>;
}
