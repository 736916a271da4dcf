/*
 * Turns one raw JSON entry into a frozen record whose four fields are texts, never null, because
 * each key has a default.
 */
import { textOr, type JsonMap } from './json';

/** A live channel of the panel. */
export class ChannelModel {
  readonly streamId: string;
  readonly name: string;
  readonly streamIcon: string;
  readonly categoryId: string;

  constructor(fields: { streamId: string; name: string; streamIcon: string; categoryId: string }) {
    this.streamId = fields.streamId;
    this.name = fields.name;
    this.streamIcon = fields.streamIcon;
    this.categoryId = fields.categoryId;
    // Must come last: once the object is frozen, assigning a field in module code throws a
    // TypeError.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ChannelModel {
    return new ChannelModel({
      streamId: textOr(json, 'stream_id', ''),
      name: textOr(json, 'name', 'Unknown'),
      streamIcon: textOr(json, 'stream_icon', ''),
      categoryId: textOr(json, 'category_id', ''),
    });
  }
}
