/*
 * Manages a user's own named groups of circles: listing them, creating one under a cap, removing
 * one and replacing its contents. Input texts are trimmed and checked before the repositories are
 * touched, and a failed check ends the call through refuse. Ownership is enforced by passing the
 * caller's id into the queries or comparing it with the group's user_id. Only link needs a
 * transaction, because it reads the group and the caller's circles before it writes.
 */
import type { CircleGroupRecord, Paged } from '@fenlo/contract';
import { MAX_CIRCLE_GROUP_COUNT, MAX_GROUP_CIRCLE_COUNT } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { charLength, hasControlChars } from './rules';

export const MAX_GROUP_NAME_CHARS = 10;

/** "3,12" as distinct positive ids in their order; null when any part is not one. */
export function parseIdList(text: string): number[] | null {
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const p = part.trim();
    // Empty parts are skipped, so "3,,12," gives [3, 12] and a blank text gives an empty list
    // rather than null.
    if (!p) continue;
    if (!/^[1-9]\d{0,15}$/.test(p)) return null;
    const id = Number(p);
    // Sixteen digits can still exceed 2^53 - 1: "9999999999999999" passes the pattern but is
    // rejected here, before a rounded id could match another circle.
    if (!Number.isSafeInteger(id)) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A user's own groups of circles. */
export function circleGroupsService(deps: { db: Db; repos: Repos; clock: Clock }) {
  const { db, repos, clock } = deps;

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  return {
    async list(user: UserRow, page: number, limit: number): Promise<Paged<CircleGroupRecord>> {
      const { rows, total } = await repos.circleGroups.list(user.id, page, limit);
      // One lookup covers the whole page; a group with no entry in the map gets an empty cids
      // text.
      const links = await repos.circleGroups.linked(user.id, rows.map((g) => g.id));
      return { data: rows.map((g) => ({ id: g.id, name: g.name, cids: (links.get(g.id) ?? []).join(',') })), total };
    },

    async create(user: UserRow, title: string): Promise<{ id: number }> {
      const name = title.trim();
      if (!name) refuse('请输入分组名称');
      if (hasControlChars(name)) refuse('分组名称包含不支持的字符');
      if (charLength(name) > MAX_GROUP_NAME_CHARS) refuse(`分组名称最多${MAX_GROUP_NAME_CHARS}个字`);
      // The cap is handed to the insert, which answers null when no group was added because of it.
      const id = await repos.circleGroups.insertCapped(user.id, name, seconds(clock), MAX_CIRCLE_GROUP_COUNT);
      if (id === null) refuse(`最多创建${MAX_CIRCLE_GROUP_COUNT}个分组`);
      return { id };
    },

    async remove(user: UserRow, id: number): Promise<void> {
      // A missing group and another user's group get the same answer.
      if (!(id > 0 && (await repos.circleGroups.remove(id, user.id)))) refuse('分组不存在');
    },

    /** The group's circles become exactly `ids`, each a live circle the caller created or joined. */
    async link(user: UserRow, id: number, idsText: string): Promise<void> {
      const ids = parseIdList(idsText);
      if (ids === null) refuse('圈子编号不正确');
      if (ids.length === 0) refuse('请选择圈子');
      if (ids.length > MAX_GROUP_CIRCLE_COUNT) refuse(`每个分组最多${MAX_GROUP_CIRCLE_COUNT}个圈子`);
      // The ownership check, the reachability check and the replacement share one transaction, so
      // a refusal at any step leaves the old links in place.
      await tx(async (r) => {
        const group = id > 0 ? await r.circleGroups.find(id) : undefined;
        if (!group || group.user_id !== user.id) refuse('分组不存在');
        const reachable = await r.circleGroups.reachable(user.id, ids);
        if (ids.some((c) => !reachable.has(c))) refuse('只能选择自己创建或加入的圈子');
        await r.circleGroups.replaceLinks(group.id, ids);
      });
    },
  };
}

export type CircleGroupsService = ReturnType<typeof circleGroupsService>;
