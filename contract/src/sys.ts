/*
 * Declares TypeBox schemas for the records and replies of three GET endpoints and ties each to its
 * path and query. The `Static` types are derived from the schemas, so a field changed in a schema
 * changes its compile-time type too.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { NoQuery } from './params.js';
import { paths } from './paths.js';

// The system's lists: communities, the dictionary, the anonymous device id.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

export const AreaRecord = Type.Object({ id: Int, name: Str });
export type AreaRecord = Static<typeof AreaRecord>;

export const DictionaryEntry = Type.Object({ id: Int, code: Str, name: Str, parentId: Opt(Int) });
export type DictionaryEntry = Static<typeof DictionaryEntry>;

/**
 * `children` holds nodes of this same schema, so the tree may be of any depth. It is required, so
 * a leaf carries an empty array; the flat entry has no such field and points up through an
 * optional `parentId`.
 */
export const DictionaryNode = Type.Recursive(
  (node) => Type.Object({ id: Int, code: Str, name: Str, children: Type.Array(node) }),
  { $id: 'DictionaryNode' },
);
export type DictionaryNode = Static<typeof DictionaryNode>;

export const DeviceIdRecord = Type.Object({ uuid: Str });
export type DeviceIdRecord = Static<typeof DeviceIdRecord>;

export const DictionaryQuery = Type.Object({ isTree: Type.Optional(Type.Boolean()) });

export const sysEndpoints = {
  DICTIONARY: json(
    'GET',
    paths.DICTIONARY,
    { querystring: DictionaryQuery },
    ListReply(Type.Union([DictionaryNode, DictionaryEntry])),
  ),
  AREA_SEARCH_URL: json('GET', paths.AREA_SEARCH_URL, { querystring: NoQuery }, ListReply(AreaRecord)),
  GET_UUID: json('GET', paths.GET_UUID, { querystring: NoQuery }, RecordReply(DeviceIdRecord)),
} as const;
