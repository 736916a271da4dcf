/*
 * Turns one raw JSON entry into a frozen record, giving defaults to the required texts and null to
 * a missing rating or release date.
 */
import { textOr, textOrNull, type JsonMap } from './json';

/** A series of the panel. */
export class SeriesModel {
  readonly seriesId: string;
  readonly name: string;
  /** cover address, empty when none */
  readonly cover: string;
  readonly categoryId: string;
  readonly rating: string | null;
  /**
   * The key seriesNewestFirstOrder sorts by, as text: year-first dates such as "2024-02-01" fall
   * in time order, and null sorts last.
   */
  readonly releaseDate: string | null;

  constructor(fields: {
    seriesId: string;
    name: string;
    cover: string;
    categoryId: string;
    rating?: string | null;
    releaseDate?: string | null;
  }) {
    this.seriesId = fields.seriesId;
    this.name = fields.name;
    this.cover = fields.cover;
    this.categoryId = fields.categoryId;
    // An omitted field and an explicit null both end as null, while an empty text is kept.
    this.rating = fields.rating ?? null;
    this.releaseDate = fields.releaseDate ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SeriesModel {
    return new SeriesModel({
      seriesId: textOr(json, 'series_id', ''),
      name: textOr(json, 'name', 'Unknown'),
      cover: textOr(json, 'cover', ''),
      categoryId: textOr(json, 'category_id', ''),
      rating: textOrNull(json, 'rating'),
      // series lists spell this key in camel case
      releaseDate: textOrNull(json, 'releaseDate'),
    });
  }
}
