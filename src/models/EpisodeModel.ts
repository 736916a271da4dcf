/*
 * Turns one raw JSON entry into a frozen record of texts, with defaults for absent or null keys.
 */
import { textOr, type JsonMap } from './json';

/** An episode of a season, from the `episodes` object of a series' details. */
export class EpisodeModel {
  readonly id: string;
  /**
   * Kept as text, so a JSON 2 becomes "2" and a plain comparison would put "10" before "9".
   */
  readonly episodeNum: string;
  readonly title: string;
  readonly containerExtension: string;

  constructor(fields: { id: string; episodeNum: string; title: string; containerExtension: string }) {
    this.id = fields.id;
    this.episodeNum = fields.episodeNum;
    this.title = fields.title;
    this.containerExtension = fields.containerExtension;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EpisodeModel {
    return new EpisodeModel({
      id: textOr(json, 'id', ''),
      episodeNum: textOr(json, 'episode_num', ''),
      title: textOr(json, 'title', 'Episode'),
      containerExtension: textOr(json, 'container_extension', 'mp4'),
    });
  }
}
