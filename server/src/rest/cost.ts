// Lists embedded in lists multiply: four levels of a hundred rows each are a hundred
// million rows for a few bytes of answer when a filter empties the innermost lists.
// The rows of the read itself are a list too, whatever to-one steps lie between: 5,000
// messages each embedding its conversation's 5,000 messages are 25 million rows.
// PGlite cannot stop a running statement, so a read whose lists nest is priced by the
// planner first and refused when the estimate is past the cap. Reads with at most one
// list along any path (all the app sends) are not priced: they cost no extra round trip.
import type { Queryable } from '../db/database.js';
import { apiError } from './errors.js';
import type { ReadNode } from './plan.js';

/** The most lists (to-many embeds, shown or only filtering) nested along one path. */
export function nestedLists(node: ReadNode): number {
  return Math.max(0, ...node.embeds.map((e) => (e.toOne ? 0 : 1) + nestedLists(e.node)));
}

/** A read of at most one row: limited to one, or filtered by equality on a one-column primary key. */
function oneRow(node: ReadNode): boolean {
  if (node.limit !== undefined && node.limit <= 1) return true;
  const key = node.relation?.primaryKey;
  if (key?.length !== 1) return false;
  return node.where.some(
    (c) => c.kind === 'filter' && c.filter.op === 'eq' && !c.filter.negate && !c.filter.quantifier && !c.ref.json.length && c.ref.column.name === key[0],
  );
}

/** Lists along the deepest path, the read's own rows counted unless they are one row. */
export function listsAlongPath(node: ReadNode): number {
  return nestedLists(node) + (oneRow(node) ? 0 : 1);
}

/** Refuses the statement when its lists nest and the planner's estimate of its cost passes `maxCost`. */
export async function checkCost(tx: Queryable, node: ReadNode, sql: string, params: string[], maxCost: number): Promise<void> {
  if (nestedLists(node) === 0 || listsAlongPath(node) < 2) return;
  const { rows } = await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
  const value = Object.values(rows[0])[0];
  const plan = (typeof value === 'string' ? JSON.parse(value) : value) as { Plan: { 'Total Cost': number } }[];
  const cost = plan[0].Plan['Total Cost'];
  if (cost > maxCost) {
    throw apiError(
      400,
      '54000',
      'The request would cost more than the server allows',
      `Its lists nest and the planner estimates a cost of ${Math.round(cost)}, at most ${maxCost}`,
      'Nest fewer lists, or narrow them with filters and limits',
    );
  }
}
