/*
 * Turns one raw JSON entry into a frozen record, giving defaults to the required texts and null to
 * a missing rating or date of adding.
 */
import { textOr, textOrNull, type JsonMap } from './json';

/** A film of the panel. */
export class MovieModel {
  readonly streamId: string;
  readonly name: string;
  /** poster address, empty when none */
  readonly streamIcon: string;
  readonly categoryId: string;
  readonly containerExtension: string;
  readonly rating: string | null;
  /**
   * Text even when the panel sends a number: 1700000000 becomes "1700000000". sortByAddedDesc
   * compares it as text and places null last.
   */
  readonly added: string | null;

  constructor(fields: {
    streamId: string;
    name: string;
    streamIcon: string;
    categoryId: string;
    containerExtension: string;
    rating?: string | null;
    added?: string | null;
  }) {
    this.streamId = fields.streamId;
    this.name = fields.name;
    this.streamIcon = fields.streamIcon;
    this.categoryId = fields.categoryId;
    this.containerExtension = fields.containerExtension;
    // Replaces undefined and null but keeps an empty text, so "" and null remain distinct here.
    this.rating = fields.rating ?? null;
    this.added = fields.added ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MovieModel {
    return new MovieModel({
      streamId: textOr(json, 'stream_id', ''),
      name: textOr(json, 'name', 'Unknown'),
      streamIcon: textOr(json, 'stream_icon', ''),
      categoryId: textOr(json, 'category_id', ''),
      containerExtension: textOr(json, 'container_extension', 'mp4'),
      rating: textOrNull(json, 'rating'),
      added: textOrNull(json, 'added'),
    });
  }
}
