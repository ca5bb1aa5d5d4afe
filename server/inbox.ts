// Messages listed out of their conversation (mentions, saved items, search results), with where they stand.
import type { Ctx } from './context.js';
import { buildMessages, type DmRow, type MsgRow } from './messages.js';

interface Place { channel_id: number; channel_name: string; server_id: number; server_name: string; is_group: number }

function placesOf(ctx: Ctx, channelIds: number[]): Map<number, Place> {
  if (!channelIds.length) return new Map();
  const ids = [...new Set(channelIds)];
  const rows = ctx.db.prepare(
    `SELECT c.id AS channel_id, c.name AS channel_name, s.id AS server_id, s.name AS server_name, s.is_group
       FROM channels c JOIN spaces s ON s.id = c.space_id WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
  ).all(...ids) as Place[];
  return new Map(rows.map(r => [r.channel_id, r]));
}

/** Channel messages as the inbox and search list them: the message record plus its space and channel. */
export function channelInbox(ctx: Ctx, rows: MsgRow[]): Record<string, any>[] {
  const places = placesOf(ctx, rows.map(r => r.channel_id));
  return buildMessages(ctx, 'channel', rows).map(m => {
    const p = places.get(m.channel_id as number);
    return {
      ...m, server_id: p?.server_id ?? null, server_name: p?.server_name ?? '', channel_name: p?.channel_name ?? '',
      is_group: !!p?.is_group, other_id: null,
    };
  });
}

/** Direct messages as the inbox lists them, `other_id` being the viewer's peer. */
export function dmInbox(ctx: Ctx, viewerId: number, rows: DmRow[]): Record<string, any>[] {
  return buildMessages(ctx, 'dm', rows).map(m => ({
    ...m, server_id: null, server_name: null, channel_name: null, is_group: false,
    other_id: m.from_id === viewerId ? m.to_id : m.from_id,
  }));
}
