import { Type, type TSchema } from '@sinclair/typebox';

/** Text field with a length cap (and an optional default when absent). */
export const Text = (maxLength: number, opts: { default?: string } = {}) => Type.String({ maxLength, ...opts });

/** A search word of a list: at most 50 characters and no control characters (FTS5 cannot take a NUL). */
export const Keywords = Type.String({ maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f]*$', default: '' });

/** A body or query whose listed fields are all optional unless marked. */
export const Obj = <T extends Record<string, TSchema>>(props: T) => Type.Object(props);

/** A record's id: a positive integer. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An id where 0 stands for none (unlinking a circle, no author filter). */
export const IdOrNone = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** `page` from 1 and `limit` rows per page (10 by default). */
export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
});
