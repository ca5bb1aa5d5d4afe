// Spaces: create from a template, join by code, list, load; channels and categories to build them.
import type { FastifyInstance } from 'fastify';
import { BOTS_ARE_ADDED, type Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { DEFAULT_MEMBER_PERMS, PERM, standing, validColor } from '../perms.js';
import {
  channelById, channelRecord, idParam, channelRoleIds, memberOf, memberStanding, need, newInviteCode, refreshSpace, spaceById,
  spaceData, spaceEntry, spaceMemberIds, textField, type ChannelRow, type SpaceRow,
} from '../spaces.js';
import { banOf } from '../membership.js';
import { inviteExpired, resolveCode } from '../invites.js';
import { audit } from '../audit.js';
import { spaceInCall, voiceRecheckSpace } from '../voice.js';

type Body = Record<string, unknown>;

/** Channels made by each template: categories (or none) with their text and voice channels. */
const TEMPLATES: Record<string, { category: string | null; text: string[]; voice: string[] }[]> = {
  simple: [{ category: null, text: ['général'], voice: ['Salon vocal'] }],
  friends: [
    { category: 'Discussions', text: ['général', 'photos', 'liens'], voice: [] },
    { category: 'Vocal', text: [], voice: ['Canapé'] },
  ],
  gaming: [
    { category: 'Discussions', text: ['général', 'clips', 'tournoi'], voice: [] },
    { category: 'Parties', text: [], voice: ['Partie 1', 'Partie 2'] },
  ],
  study: [
    { category: 'Cours', text: ['général', 'cours', 'ressources', 'révisions'], voice: [] },
    { category: 'Travail', text: [], voice: ["Salle d'étude"] },
  ],
  community: [
    { category: 'Bienvenue', text: ['annonces', 'présentations'], voice: [] },
    { category: 'Communauté', text: ['général', 'événements'], voice: ['Salon vocal'] },
  ],
};

/** The templates' category and channel names in English, for a space created from an English interface. */
const TEMPLATE_NAMES_EN: Record<string, string> = {
  'général': 'general', 'Salon vocal': 'Voice lounge',
  'Discussions': 'Chat', 'photos': 'photos', 'liens': 'links', 'Vocal': 'Voice', 'Canapé': 'Couch',
  'clips': 'clips', 'tournoi': 'tournament', 'Parties': 'Matches', 'Partie 1': 'Match 1', 'Partie 2': 'Match 2',
  'Cours': 'Classes', 'cours': 'classes', 'ressources': 'resources', 'révisions': 'revision', 'Travail': 'Work', "Salle d'étude": 'Study room',
  'Bienvenue': 'Welcome', 'annonces': 'announcements', 'présentations': 'introductions', 'Communauté': 'Community', 'événements': 'events',
};

/** A template name in the creating interface's language: French unless it said English. */
function templateName(name: string, lang: string): string {
  return lang === 'en' ? TEMPLATE_NAMES_EN[name] ?? name : name;
}

const SLOWMODES = new Set([0, 5, 10, 30, 60, 300, 900, 3600]);


function roleIdsOfSpace(ctx: Ctx, spaceId: number, v: unknown): number[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(400, 'Rôle invalide', 'invalid');
  const ids = [...new Set(v.map(Number))];
  const known = new Set((ctx.db.prepare('SELECT id FROM roles WHERE space_id = ?').all(spaceId) as { id: number }[]).map(r => r.id));
  if (ids.some(id => !known.has(id))) fail(400, 'Rôle invalide', 'invalid');
  return ids;
}

function categoryOfSpace(ctx: Ctx, spaceId: number, v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const id = Number(v);
  const ok = Number.isSafeInteger(id) && ctx.db.prepare('SELECT 1 FROM categories WHERE id = ? AND space_id = ?').get(id, spaceId);
  if (!ok) fail(404, 'Catégorie introuvable', 'not_found');
  return id;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  function addChannel(spaceId: number, name: string, type: string, categoryId: number | null, isPrivate = false, stage = false): number {
    const pos = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM channels WHERE space_id = ?').get(spaceId) as { p: number }).p;
    return Number(db.prepare('INSERT INTO channels (space_id, category_id, name, type, private, stage, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(spaceId, categoryId, name, type, isPrivate ? 1 : 0, stage ? 1 : 0, pos, now()).lastInsertRowid);
  }

  function addCategory(spaceId: number, name: string): number {
    const pos = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM categories WHERE space_id = ?').get(spaceId) as { p: number }).p;
    return Number(db.prepare('INSERT INTO categories (space_id, name, position) VALUES (?, ?, ?)').run(spaceId, name, pos).lastInsertRowid);
  }

  const createSpace = db.transaction((ownerId: number, name: string, color: string, template: string, lang: string) => {
    let code = newInviteCode();
    while (db.prepare('SELECT 1 FROM spaces WHERE invite_code = ?').get(code)) code = newInviteCode();
    const t = now();
    const id = Number(db.prepare('INSERT INTO spaces (name, color, owner_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, color, ownerId, code, t).lastInsertRowid);
    db.prepare('INSERT INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, ownerId, t);
    db.prepare("INSERT INTO roles (space_id, name, position, permissions, is_default, created_at) VALUES (?, 'tout le monde', 0, ?, 1, ?)")
      .run(id, DEFAULT_MEMBER_PERMS, t);
    for (const group of TEMPLATES[template] ?? TEMPLATES.simple) {
      const cat = group.category ? addCategory(id, templateName(group.category, lang)) : null;
      for (const c of group.text) addChannel(id, templateName(c, lang), 'text', cat);
      for (const c of group.voice) addChannel(id, templateName(c, lang), 'voice', cat);
    }
    return id;
  });

  // ---- Spaces ----

  app.post('/api/servers', async (req) => {
    const me = ctx.auth(req, { person: true });
    const b = (req.body ?? {}) as Body;
    const name = textField(b.name, 'Le nom', 64);
    let color = '#c6f25a';
    if (b.color !== undefined && b.color !== null && b.color !== '') {
      if (!validColor(b.color)) fail(400, 'Couleur invalide', 'invalid');
      color = b.color;
    }
    const template = typeof b.template === 'string' && Object.hasOwn(TEMPLATES, b.template) ? b.template : 'simple';
    // The interface's language names the template's channels; a client that says none gets French.
    const lang = b.lang === 'en' ? 'en' : 'fr';
    const id = createSpace(me.id, name, color, template, lang);
    return spaceEntry(ctx, spaceById(ctx, id)!);
  });

  app.post('/api/servers/join', async (req) => {
    const me = ctx.auth(req, { person: BOTS_ARE_ADDED });
    const b = (req.body ?? {}) as Body;
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    const found = resolveCode(ctx, code);
    if (!found) fail(404, 'Invitation introuvable', 'not_found');
    const s = found.space;
    // Joining a space one is already in just answers it (and spends no use of a temporary invite).
    if (standing(ctx, me.id, s.id)) return spaceEntry(ctx, s);
    if (banOf(ctx, s.id, me.id)) fail(403, 'Tu as été banni de cet espace.', 'space_banned');
    // An invite past its time and one whose uses are all spent say which.
    if (!found.valid && found.invite && inviteExpired(found.invite)) fail(410, 'Cette invitation a expiré', 'expired');
    if (!found.valid) fail(410, 'Cette invitation a été entièrement utilisée', 'used_up');
    const added = db.transaction(() => {
      // The use is counted only while one is left: two joins racing for the last use cannot both pass.
      if (found.invite && !db.prepare('UPDATE invites SET uses = uses + 1 WHERE code = ? AND (max_uses = 0 OR uses < max_uses)').run(found.invite.code).changes) {
        fail(410, 'Cette invitation a été entièrement utilisée', 'used_up');
      }
      return db.prepare('INSERT OR IGNORE INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)').run(s.id, me.id, now()).changes;
    })();
    if (added) {
      const member = memberOf(ctx, s.id, me.id);
      ctx.hub.toUsers(spaceMemberIds(ctx, s.id), { t: 'member:join', serverId: s.id, member });
    }
    return spaceEntry(ctx, s);
  });

  app.get('/api/servers', async (req) => {
    const me = ctx.auth(req);
    const rows = db.prepare('SELECT s.* FROM spaces s JOIN space_members m ON m.space_id = s.id WHERE m.user_id = ? ORDER BY m.joined_at, s.id')
      .all(me.id) as SpaceRow[];
    // A group says whether its call runs, so that the list marks it before the group is opened.
    return rows.map(s => (s.is_group ? { ...spaceEntry(ctx, s), in_call: spaceInCall(ctx, s.id) } : spaceEntry(ctx, s)));
  });

  app.get('/api/servers/:id', async (req) => {
    const me = ctx.auth(req);
    const data = spaceData(ctx, me.id, idParam((req.params as Body).id));
    if (!data) fail(404, 'Espace introuvable', 'not_found');
    return data;
  });

  // ---- Channels ----

  function channelFields(spaceId: number, b: Body, c: Partial<ChannelRow>) {
    const out: Partial<ChannelRow> & { roleIds?: number[] } = {};
    if (b.name !== undefined || c.name === undefined) out.name = textField(b.name, 'Le nom', 64);
    if (b.private !== undefined) out.private = b.private ? 1 : 0;
    if (b.roleIds !== undefined) out.roleIds = roleIdsOfSpace(ctx, spaceId, b.roleIds);
    if (b.category_id !== undefined) out.category_id = categoryOfSpace(ctx, spaceId, b.category_id);
    if (b.slowmode !== undefined) {
      const s = Number(b.slowmode);
      if (!SLOWMODES.has(s)) fail(400, 'Durée du mode lent invalide', 'invalid');
      out.slowmode = s;
    }
    if (b.stage !== undefined) out.stage = b.stage ? 1 : 0;
    return out;
  }

  const setChannelRoles = (channelId: number, ids: number[]) => {
    db.prepare('DELETE FROM channel_roles WHERE channel_id = ?').run(channelId);
    const ins = db.prepare('INSERT INTO channel_roles (channel_id, role_id) VALUES (?, ?)');
    for (const id of ids) ins.run(channelId, id);
  };

  app.post('/api/servers/:id/channels', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    need(st, PERM.MANAGE_CHANNELS);
    const b = (req.body ?? {}) as Body;
    const type = b.type === undefined ? 'text' : b.type;
    if (type !== 'text' && type !== 'voice') fail(400, 'Type invalide', 'invalid');
    const f = channelFields(spaceId, b, {});
    const count = (db.prepare('SELECT COUNT(*) AS n FROM channels WHERE space_id = ?').get(spaceId) as { n: number }).n;
    if (count >= 100) fail(400, 'Maximum 100 fils et fréquences par espace', 'limit');
    const id = db.transaction(() => {
      const cid = addChannel(spaceId, f.name!, type, f.category_id ?? null, !!f.private, type === 'voice' && !!f.stage);
      if (f.slowmode && type === 'text') db.prepare('UPDATE channels SET slowmode = ? WHERE id = ?').run(f.slowmode, cid);
      if (f.roleIds) setChannelRoles(cid, f.roleIds);
      return cid;
    })();
    refreshSpace(ctx, spaceId);
    return channelRecord(channelById(ctx, id)!, channelRoleIds(ctx, id));
  });

  app.patch('/api/channels/:id', async (req) => {
    const me = ctx.auth(req);
    const c = channelById(ctx, idParam((req.params as Body).id));
    const st = c ? standing(ctx, me.id, c.space_id) : null;
    if (!c || !st) fail(404, 'Fil introuvable', 'not_found');
    need(st, PERM.MANAGE_CHANNELS);
    const f = channelFields(c.space_id, (req.body ?? {}) as Body, c);
    db.transaction(() => {
      const cols: [string, unknown][] = [];
      if (f.name !== undefined) cols.push(['name', f.name]);
      if (f.private !== undefined) cols.push(['private', f.private]);
      if (f.category_id !== undefined) cols.push(['category_id', f.category_id]);
      if (f.slowmode !== undefined) cols.push(['slowmode', f.slowmode]);
      if (f.stage !== undefined && c.type === 'voice') cols.push(['stage', f.stage]);
      // Column names come from the fixed list above, never from the request.
      if (cols.length) db.prepare(`UPDATE channels SET ${cols.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...cols.map(([, v]) => v), c.id);
      if (f.roleIds) setChannelRoles(c.id, f.roleIds);
    })();
    if (f.slowmode !== undefined && f.slowmode !== c.slowmode) audit(ctx, c.space_id, 'channel.slowmode', me.id, c.name, `#${f.name ?? c.name} · ${f.slowmode} s`, c.id);
    refreshSpace(ctx, c.space_id);
    // A channel made private (or given other roles) tunes out whoever may no longer be in it.
    voiceRecheckSpace(ctx, c.space_id);
    return channelRecord(channelById(ctx, c.id)!, channelRoleIds(ctx, c.id));
  });

  // ---- Categories ----

  app.post('/api/servers/:id/categories', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    need(memberStanding(ctx, me.id, spaceId), PERM.MANAGE_CHANNELS);
    const name = textField(((req.body ?? {}) as Body).name, 'Le nom', 64);
    const n = (db.prepare('SELECT COUNT(*) AS n FROM categories WHERE space_id = ?').get(spaceId) as { n: number }).n;
    if (n >= 30) fail(400, 'Maximum 30 catégories par espace', 'limit');
    const id = addCategory(spaceId, name);
    refreshSpace(ctx, spaceId);
    const row = db.prepare('SELECT id, name, position FROM categories WHERE id = ?').get(id);
    return row;
  });
}
