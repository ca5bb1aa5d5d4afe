// Permission bits of a space, effective rights of a member, rank and channel visibility.
import type { Ctx } from './context.js';

export const PERM = {
  ADMIN: 1,
  MANAGE_SPACE: 2,
  MANAGE_CHANNELS: 4,
  MANAGE_ROLES: 8,
  KICK: 16,
  BAN: 32,
  MANAGE_MESSAGES: 64,
  SEND_MESSAGES: 128,
  CONNECT: 256,
  SPEAK: 512,
  MUTE_MEMBERS: 1024,
  MOVE_MEMBERS: 2048,
  CREATE_INVITE: 4096,
} as const;

export type PermKey = keyof typeof PERM;

export const ALL_PERMS = Object.values(PERM).reduce((a, b) => a | b, 0);

/** What the default role of a new space may do. */
export const DEFAULT_MEMBER_PERMS = PERM.SEND_MESSAGES | PERM.CONNECT | PERM.SPEAK | PERM.CREATE_INVITE;

/** The owner stands above every role. */
export const OWNER_TOP = 1_000_000_000;

/** The permissions as the roles tab lists them, in this order, with their French texts. */
export const PERM_LABELS: { bit: number; key: PermKey; label: string; desc: string }[] = [
  { bit: PERM.ADMIN, key: 'ADMIN', label: 'Administrateur', desc: 'Toutes les permissions, ignore les restrictions des salons privés' },
  { bit: PERM.MANAGE_SPACE, key: 'MANAGE_SPACE', label: "Gérer l'espace", desc: 'Nom, description, couleur, invitation, bots' },
  { bit: PERM.MANAGE_CHANNELS, key: 'MANAGE_CHANNELS', label: 'Gérer les fils et fréquences', desc: 'Créer, modifier, rendre privé, supprimer' },
  { bit: PERM.MANAGE_ROLES, key: 'MANAGE_ROLES', label: 'Gérer les rôles', desc: 'Créer et attribuer les rôles situés sous le sien' },
  { bit: PERM.KICK, key: 'KICK', label: 'Expulser des membres', desc: '' },
  { bit: PERM.BAN, key: 'BAN', label: 'Bannir des membres', desc: '' },
  { bit: PERM.MANAGE_MESSAGES, key: 'MANAGE_MESSAGES', label: 'Gérer les messages', desc: 'Supprimer les messages des autres' },
  { bit: PERM.SEND_MESSAGES, key: 'SEND_MESSAGES', label: 'Écrire', desc: 'Envoyer des messages dans les fils' },
  { bit: PERM.CONNECT, key: 'CONNECT', label: 'Se brancher', desc: 'Rejoindre les fréquences vocales' },
  { bit: PERM.SPEAK, key: 'SPEAK', label: 'Parler', desc: 'Être entendu sur les fréquences' },
  { bit: PERM.MUTE_MEMBERS, key: 'MUTE_MEMBERS', label: 'Rendre muets les autres', desc: '' },
  { bit: PERM.MOVE_MEMBERS, key: 'MOVE_MEMBERS', label: 'Débrancher les autres', desc: "Débrancher quelqu'un d'une fréquence" },
  { bit: PERM.CREATE_INVITE, key: 'CREATE_INVITE', label: 'Inviter', desc: "Voir et partager le code d'invitation" },
];

/** One member's standing in a space. */
export interface Standing {
  spaceId: number;
  userId: number;
  owner: boolean;
  perms: number;
  top: number;
  /** Ids of the member's roles, the default role included. */
  roleIds: Set<number>;
}

interface RoleLite { id: number; permissions: number; position: number; is_default: number }

/** The member's rights in the space, or null when the user is not a member. */
export function standing(ctx: Ctx, userId: number, spaceId: number): Standing | null {
  const sp = ctx.db.prepare(
    'SELECT s.owner_id FROM spaces s JOIN space_members m ON m.space_id = s.id AND m.user_id = ? WHERE s.id = ?',
  ).get(userId, spaceId) as { owner_id: number } | undefined;
  if (!sp) return null;
  const roles = ctx.db.prepare(
    `SELECT r.id, r.permissions, r.position, r.is_default FROM roles r
     WHERE r.space_id = ? AND (r.is_default = 1 OR r.id IN (SELECT role_id FROM member_roles WHERE space_id = ? AND user_id = ?))`,
  ).all(spaceId, spaceId, userId) as RoleLite[];
  return computeStanding(spaceId, userId, sp.owner_id === userId, roles);
}

export function computeStanding(spaceId: number, userId: number, owner: boolean, roles: RoleLite[]): Standing {
  let perms = 0;
  let top = 0;
  for (const r of roles) {
    perms |= r.permissions;
    if (!r.is_default && r.position > top) top = r.position;
  }
  if (owner || perms & PERM.ADMIN) perms = ALL_PERMS;
  return { spaceId, userId, owner, perms, top: owner ? OWNER_TOP : top, roleIds: new Set(roles.map(r => r.id)) };
}

export function has(st: Standing, bit: number): boolean {
  return (st.perms & bit) === bit;
}

/** A private channel shows to its roles; the owner, administrators and channel managers always see it. */
export function canSee(st: Standing, channel: { private: number }, channelRoleIds: number[]): boolean {
  if (!channel.private) return true;
  if (st.owner || has(st, PERM.ADMIN) || has(st, PERM.MANAGE_CHANNELS)) return true;
  return channelRoleIds.some(id => st.roleIds.has(id));
}

/** The bits this member may hand out: everything for the owner, else what they hold. */
export function grantable(st: Standing): number {
  return st.owner ? ALL_PERMS : st.perms;
}

/** Colours go into style attributes on the client: only #rgb and #rrggbb. */
export function validColor(c: unknown): c is string {
  return typeof c === 'string' && /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(c);
}
