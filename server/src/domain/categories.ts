// Categories and their sub-categories, in their display order.
import type { Executor } from '../db';

export interface Category {
  id: number;
  name: string;
}

/** Largest id the integer columns hold; a larger one names nothing (and would make PostgreSQL fail). */
const MAX_ID = 2_147_483_647;

/** An id written in digits, without sign or leading zeros; undefined otherwise. */
export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

export async function listCategories(db: Executor): Promise<Category[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name }));
}

export async function listSubCategories(db: Executor, categoryId: number): Promise<Category[]> {
  const rows = await db
    .selectFrom('sub_categories')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name }));
}

/** Whether the sub-category exists and belongs to the category. */
export async function isSubCategoryOf(
  db: Executor,
  categoryId: number,
  subCategoryId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sub_categories')
    .select('id')
    .where('id', '=', subCategoryId)
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The names of the given categories, by id. */
export async function categoryNames(db: Executor, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}
