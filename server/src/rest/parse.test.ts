/*
 * These tests feed query-string fragments to the select, filter, logic-tree and order parsers and
 * compare the syntax trees they return. No database or server is involved, since the parsers work
 * on text alone. Malformed input must throw an error with status 400, which the refusal tables
 * check one text at a time.
 */
import { describe, expect, it } from 'vitest';
import { parseFilterValue, parseLogicTree, parseOrder, parseSelect } from './parse.js';

/**
 * parseFilterValue copies the field into its result without looking inside, so one dummy column
 * serves all the filter tests.
 */
const field = { name: 'c', json: [] };

describe('select grammar', () => {
  it('reads aliases, hints, join modifiers, casts, JSON paths and nesting', () => {
    // toEqual treats a key set to undefined like a missing one, so the undefined entries only
    // document what was not given. The innermost profiles() shows that an empty embed is valid and
    // yields an empty select.
    expect(parseSelect('*, reviewer:profiles!reviewer_id!inner(id, n:full_name), data->a->>"b c", price::text, trips(*, profiles())')).toEqual([
      { kind: 'star' },
      {
        kind: 'embed', alias: 'reviewer', name: 'profiles', hints: ['reviewer_id'], join: 'inner', spread: false,
        select: [
          { kind: 'field', alias: undefined, field: { name: 'id', json: [] }, cast: undefined },
          { kind: 'field', alias: 'n', field: { name: 'full_name', json: [] }, cast: undefined },
        ],
      },
      {
        kind: 'field', alias: undefined, cast: undefined,
        field: { name: 'data', json: [{ arrow: '->', key: 'a', index: false }, { arrow: '->>', key: 'b c', index: false }] },
      },
      { kind: 'field', alias: undefined, field: { name: 'price', json: [] }, cast: 'text' },
      {
        kind: 'embed', alias: undefined, name: 'trips', hints: [], join: undefined, spread: false,
        select: [{ kind: 'star' }, { kind: 'embed', alias: undefined, name: 'profiles', hints: [], join: undefined, spread: false, select: [] }],
      },
    ]);
  });

  it('accepts embeds nested four levels deep, and no deeper', () => {
    // The innermost list of four nested embeds is parsed at depth 4, which equals MAX_EMBED_DEPTH;
    // a fifth embed reaches depth 5 and is refused.
    expect(() => parseSelect('a('.repeat(4) + 'id' + ')'.repeat(4))).not.toThrow();
    expect(() => parseSelect('a('.repeat(5) + 'id' + ')'.repeat(5))).toThrow(expect.objectContaining({ status: 400 }));
  });

  // Covers a dangling comma, text left over after a complete list, unclosed quotes and brackets,
  // and an alias, cast or arrow with nothing after it.
  it.each(['id,', 'id;drop', '"id', 'a(b', 'a)', 'x:', '!inner(*)', 'id::', 'a->'])('refuses %j', (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST100' }) }));
  });
});

describe('filter values', () => {
  it('splits in-lists with quotes and escapes', () => {
    // Quotes protect the comma in b,c, a backslash protects the quote in d"e, and the trailing
    // comma adds an empty last item.
    expect(parseFilterValue(field, 'in.(a,"b,c","d\\"e",)').list).toEqual(['a', 'b,c', 'd"e', '']);
    // Empty brackets mean no items, not one empty string.
    expect(parseFilterValue(field, 'not.in.()')).toMatchObject({ negate: true, list: [] });
  });

  it('keeps everything after the operator as the value', () => {
    // Only the first dot after the operator separates; later dots, commas and brackets belong to
    // the value.
    expect(parseFilterValue(field, 'eq.a.b,c(d)')).toMatchObject({ op: 'eq', value: 'a.b,c(d)' });
    expect(parseFilterValue(field, 'fts(spanish).gato & perro')).toMatchObject({ op: 'fts', language: 'spanish', value: 'gato & perro' });
    expect(parseFilterValue(field, 'like(all).{a*,*b}')).toMatchObject({ op: 'like', quantifier: 'all', value: '{a*,*b}' });
  });
});

describe('logic trees', () => {
  it('nests and/or/not and keeps arrays, lists and quoted values whole', () => {
    // Quotes around a whole value are removed, giving e,f, while those inside the array and the
    // in-list stay in value. The negation of not.or lands on the logic node, that of g.not.is.null
    // on the filter.
    const tree = parseLogicTree('or', false, '(a.eq.1,and(b.cs.{"x,y",z},c.in.(p,"q,r")),not.or(d.eq."e,f",g.not.is.null))');
    expect(tree).toEqual({
      kind: 'logic', op: 'or', negate: false,
      children: [
        { kind: 'filter', filter: { field: { name: 'a', json: [] }, negate: false, op: 'eq', value: '1' } },
        {
          kind: 'logic', op: 'and', negate: false,
          children: [
            { kind: 'filter', filter: { field: { name: 'b', json: [] }, negate: false, op: 'cs', value: '{"x,y",z}' } },
            { kind: 'filter', filter: { field: { name: 'c', json: [] }, negate: false, op: 'in', value: '(p,"q,r")', list: ['p', 'q,r'] } },
          ],
        },
        {
          kind: 'logic', op: 'or', negate: true,
          children: [
            { kind: 'filter', filter: { field: { name: 'd', json: [] }, negate: false, op: 'eq', value: 'e,f' } },
            { kind: 'filter', filter: { field: { name: 'g', json: [] }, negate: true, op: 'is', value: 'null' } },
          ],
        },
      ],
    });
  });

  // Besides unbalanced brackets and quotes, an unknown operator such as zz is refused.
  it.each(['(a.eq.1', 'a.eq.1', '(a.eq.1))', '(a.zz.1)', '(and(a.eq.1)', '(a.eq."x)'])('refuses %j', (text) => {
    expect(() => parseLogicTree('or', false, text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('order', () => {
  it('reads directions and nulls placement per column', () => {
    // A column without modifiers gets no direction or nulls key, so defaults are left to whoever
    // uses the terms.
    expect(parseOrder('a.desc.nullslast,b,c.nullsfirst,d->>e.asc')).toEqual([
      { field: { name: 'a', json: [] }, direction: 'desc', nulls: 'last' },
      { field: { name: 'b', json: [] } },
      { field: { name: 'c', json: [] }, nulls: 'first' },
      { field: { name: 'd', json: [{ arrow: '->>', key: 'e', index: false }] }, direction: 'asc' },
    ]);
    expect(parseOrder('profiles(full_name).desc')).toEqual([{ embed: 'profiles', field: { name: 'full_name', json: [] }, direction: 'desc' }]);
  });

  // An empty text is refused too, because at least one column name is required.
  it.each(['a.up', 'a.desc.asc', 'a;drop table x', 'a,', '', 'p(a', 'p(a).b'])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
