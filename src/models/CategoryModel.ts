import { textOr, textOrNull, type JsonMap } from './json';

/** A live, film or series category of the panel. */
export class CategoryModel {
  readonly categoryId: string;
  readonly categoryName: string;
  readonly parentId: string | null;

  constructor(fields: { categoryId: string; categoryName: string; parentId?: string | null }) {
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    // An omitted parent becomes null, while a parent of 0 arrives as "0" and is kept.
    this.parentId = fields.parentId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CategoryModel {
    return new CategoryModel({
      categoryId: textOr(json, 'category_id', ''),
      categoryName: textOr(json, 'category_name', 'Unknown'),
      parentId: textOrNull(json, 'parent_id'),
    });
  }
}
