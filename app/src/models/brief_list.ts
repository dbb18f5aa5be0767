// The published days a listener can go back to, newest first, as GET /api/briefs lists them.
import { integerOr, isJsonObject, textOr, type JsonObject } from './json_reading';

export class BriefSummary {
  constructor(
    /** YYYY-MM-DD, the day's own date. */
    readonly date: string,
    readonly episodeCount: number,
  ) {}

  static fromJson(map: JsonObject): BriefSummary {
    return new BriefSummary(textOr(map.date, ''), integerOr(map.episodeCount, 'episodeCount', 0));
  }
}

/** The "briefs" list of a reply; entries that are not objects or have no date are left out. */
export function briefListFromJson(reply: JsonObject): readonly BriefSummary[] {
  const entries = Array.isArray(reply.briefs) ? reply.briefs : [];
  return Object.freeze(
    entries
      .filter(isJsonObject)
      .map((entry) => BriefSummary.fromJson(entry))
      .filter((brief) => brief.date !== ''),
  );
}
