// What an outside service posts through a webhook address, turned into the text of a message.

type Obj = Record<string, any>;

/** Longest message, as the composer allows. */
const MAX_LEN = 2000;
/** Commits listed for one push. */
const MAX_COMMITS = 5;

const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? v as Obj : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** One line of outside text: no line breaks, no stray markers that would open bold or code across the message. */
const line = (v: unknown, max = 200): string => {
  const s = str(v).replace(/[\r\n]+/g, ' ').replace(/[`*]/g, '').trim();
  return [...s].length > max ? [...s].slice(0, max - 1).join('') + '…' : s;
};
const link = (v: unknown): string => (/^https?:\/\/\S+$/i.test(str(v)) ? str(v) : '');
const who = (p: Obj): string => line(obj(p.sender).login) || line(obj(p.pusher).name) || 'Quelqu’un';
const repo = (p: Obj): string => line(obj(p.repository).full_name) || line(obj(p.repository).name);

function cut(text: string): string {
  const chars = [...text.trim()];
  return chars.length > MAX_LEN ? chars.slice(0, MAX_LEN - 1).join('') + '…' : chars.join('');
}

const ISSUE_ACTIONS: Record<string, string> = {
  opened: 'a ouvert', closed: 'a fermé', reopened: 'a rouvert', edited: 'a modifié', assigned: 'a assigné',
  labeled: 'a étiqueté', deleted: 'a supprimé', transferred: 'a transféré', pinned: 'a épinglé',
};

/** The message posted for a GitHub event (its content, not a server notice), or null for an event that says nothing worth posting (ping, unknown kinds). */
export function githubMessage(event: string, payload: unknown): string | null {
  const p = obj(payload);
  const r = repo(p);
  const where = r ? ` sur **${r}**` : '';
  switch (event) {
    case 'push': {
      const commits = Array.isArray(p.commits) ? p.commits.map(obj) : [];
      const branch = line(str(p.ref).replace(/^refs\/(heads|tags)\//, ''), 100);
      if (!commits.length) {
        if (p.deleted) return `**${who(p)}** a supprimé la branche \`${branch}\`${where}`;
        return `**${who(p)}** a poussé sur \`${branch}\`${where}`;
      }
      const head = `**${who(p)}** a poussé ${commits.length} commit${commits.length > 1 ? 's' : ''} sur \`${branch}\`${where}`;
      const rows = commits.slice(0, MAX_COMMITS).map(c => {
        const sha = line(c.id, 40).slice(0, 7);
        const msg = line(str(c.message).split('\n')[0], 120);
        return `\`${sha}\` ${msg}${line(obj(c.author).name) ? ` (${line(obj(c.author).name, 60)})` : ''}`;
      });
      if (commits.length > MAX_COMMITS) rows.push(`… et ${commits.length - MAX_COMMITS} de plus`);
      const compare = link(p.compare);
      return [head, ...rows, ...(compare ? [compare] : [])].join('\n');
    }
    case 'issues':
    case 'pull_request': {
      const item = obj(event === 'issues' ? p.issue : p.pull_request);
      const merged = event === 'pull_request' && p.action === 'closed' && item.merged;
      const verb = merged ? 'a fusionné' : ISSUE_ACTIONS[str(p.action)] ?? `(${line(p.action, 40)})`;
      const what = event === 'issues' ? 'le ticket' : 'la demande de fusion';
      const url = link(item.html_url);
      return `**${who(p)}** ${verb} ${what} #${line(item.number, 12)} : ${line(item.title)}${where}${url ? `\n${url}` : ''}`;
    }
    case 'release': {
      const rel = obj(p.release);
      if (p.action && p.action !== 'published' && p.action !== 'released' && p.action !== 'created') return null;
      const name = line(rel.name) || line(rel.tag_name);
      const url = link(rel.html_url);
      return `**${who(p)}** a publié la version **${name}**${where}${url ? `\n${url}` : ''}`;
    }
    case 'star':
    case 'watch':
      if (p.action === 'deleted') return null;
      return `⭐ **${who(p)}** a mis une étoile${where}`;
    default:
      return null;
  }
}

/**
 * The text a webhook body posts: `content` (this service's own form), `text` (the form of two other chat
 * services), or a GitHub event named by its header. Null when nothing is to be posted.
 */
export function webhookText(body: unknown, githubEvent?: string): string | null {
  if (githubEvent) {
    const t = githubMessage(githubEvent, body);
    return t == null ? null : cut(t);
  }
  const b = obj(body);
  const text = typeof b.content === 'string' ? b.content : typeof b.text === 'string' ? b.text : '';
  const out = cut(text.replace(/\u0000/g, ''));
  return out || null;
}
