// An episode's script as the voice speaks it: paragraphs in order, each with its start in the audio.
import { integerOr, isJsonObject, textOr, type JsonObject } from './json_reading';

export interface TranscriptParagraph {
  /** Milliseconds from the start of the episode's audio. */
  readonly startMs: number;
  readonly text: string;
}

export class Transcript {
  constructor(
    readonly episodeId: string,
    readonly paragraphs: readonly TranscriptParagraph[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Transcript {
    const list = Array.isArray(json.paragraphs) ? json.paragraphs : [];
    const paragraphs = list
      .filter(isJsonObject)
      .map((p) =>
        Object.freeze({ startMs: Math.max(0, integerOr(p.startMs, 'startMs', 0)), text: textOr(p.text, '') }),
      );
    // Kept in time order, so the paragraph being spoken is the last one started.
    paragraphs.sort((a, b) => a.startMs - b.startMs);
    return new Transcript(textOr(json.episodeId, ''), Object.freeze(paragraphs));
  }

  /** The index of the paragraph spoken at `positionMs`: the last one started; 0 before the first. */
  paragraphAt(positionMs: number): number {
    let low = 0;
    let high = this.paragraphs.length - 1;
    let found = 0;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.paragraphs[middle]!.startMs <= positionMs) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }
}
