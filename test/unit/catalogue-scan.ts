// Source scan for the interface catalogue: every French key the interface can pass to tr / trn, with
// where it is used, traced from literal arguments through ternaries, tables, helper parameters and
// returned values; plus the page skeleton's static texts. Run it alone to list the keys without an
// English entry: `npx tsx test/unit/catalogue-scan.ts`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const RENDERER = join(ROOT, 'app/renderer');

// ---- tokens

type Kind = 'id' | 'str' | 'tpl' | 'num' | 'punct' | 're';
interface Tok {
  k: Kind;
  v: string;
  line: number;
  /** tpl: the template's index; its parts are 'tpl' tokens with v '`…${', '}…${' and '}…`'. */
  whole?: boolean;
  /** tpl: the opening part (after the backquote), as against a part after a substitution. */
  head?: boolean;
}

const PUNCT3 = ['...', '===', '!==', '**=', '<<=', '>>=', '>>>', '??=', '||=', '&&='];
const PUNCT2 = ['=>', '?.', '??', '||', '&&', '==', '!=', '<=', '>=', '++', '--', '+=', '-=', '*=', '/=', '%=', '&=', '|=', '^=', '<<', '>>', '**'];
const RE_BEFORE = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^',
  '=>', '&&', '||', '??', '==', '===', '!=', '!==', '+=', '-=', 'return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'void', 'yield', 'await']);

/** Decodes the escapes of a string or template part. */
function cook(raw: string): string {
  return raw.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|[^])/g, (_, e: string) => {
    if (e[0] === 'u' && e[1] === '{') return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' } as Record<string, string>)[e] ?? e;
  });
}

/** Tokens of a TypeScript source: comments dropped, strings cooked, template parts kept apart. */
export function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  const tplDepth: number[] = []; // brace depth at which each open template substitution started
  let braces = 0;
  let line = 1;
  let i = 0;
  const prevSig = () => out[out.length - 1];
  const readTplPart = (start: number): [string, boolean] => {
    // from just after '`' or '}' to the next '${' (false) or closing '`' (true)
    let j = start;
    let raw = '';
    for (;;) {
      const c = src[j];
      if (c === undefined) return [cook(raw), true];
      if (c === '\\') { raw += c + src[j + 1]; if (src[j + 1] === '\n') line++; j += 2; continue; }
      if (c === '`') { i = j + 1; return [cook(raw), true]; }
      if (c === '$' && src[j + 1] === '{') { i = j + 2; return [cook(raw), false]; }
      if (c === '\n') line++;
      raw += c;
      j++;
    }
  };
  while (i < src.length) {
    const c = src[i];
    if (c === '\n') { line++; i++; continue; }
    if (c === ' ' || c === '\t' || c === '\r') { i++; continue; }
    if (c === '/' && src[i + 1] === '/') { while (i < src.length && src[i] !== '\n') i++; continue; }
    if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      for (let j = i; j < stop; j++) if (src[j] === '\n') line++;
      i = stop;
      continue;
    }
    if (c === '\'' || c === '"') {
      const at = line;
      let j = i + 1;
      let raw = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') { raw += src[j] + src[j + 1]; j += 2; continue; }
        if (src[j] === '\n') break;
        raw += src[j++];
      }
      out.push({ k: 'str', v: cook(raw), line: at });
      i = j + 1;
      continue;
    }
    if (c === '`') {
      const at = line;
      const [text, closed] = readTplPart(i + 1);
      if (closed) out.push({ k: 'str', v: text, line: at });
      else { out.push({ k: 'tpl', v: text, line: at, whole: false, head: true }); tplDepth.push(braces); }
      continue;
    }
    if (c === '}' && tplDepth.length && tplDepth[tplDepth.length - 1] === braces) {
      const at = line;
      const [text, closed] = readTplPart(i + 1);
      out.push({ k: 'tpl', v: text, line: at, whole: closed });
      if (closed) tplDepth.pop();
      continue;
    }
    if (/[A-Za-z_$\u00c0-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < src.length && /[\w$\u00c0-\uffff]/.test(src[j])) j++;
      out.push({ k: 'id', v: src.slice(i, j), line });
      i = j;
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < src.length && /[\w.]/.test(src[j])) j++;
      out.push({ k: 'num', v: src.slice(i, j), line });
      i = j;
      continue;
    }
    if (c === '/') {
      const p = prevSig();
      const regexHere = !p || (p.k === 'punct' && RE_BEFORE.has(p.v) && p.v !== ')' && p.v !== ']')
        || (p.k === 'id' && RE_BEFORE.has(p.v)) || (p.k === 'tpl' && !p.whole);
      if (regexHere) {
        let j = i + 1;
        let cls = false;
        while (j < src.length && src[j] !== '\n') {
          const d = src[j];
          if (d === '\\') { j += 2; continue; }
          if (d === '[') cls = true;
          else if (d === ']') cls = false;
          else if (d === '/' && !cls) break;
          j++;
        }
        j++;
        while (j < src.length && /[a-z]/.test(src[j])) j++;
        out.push({ k: 're', v: src.slice(i, j), line });
        i = j;
        continue;
      }
    }
    const three = src.slice(i, i + 3);
    const two = src.slice(i, i + 2);
    const p = PUNCT3.includes(three) ? three : PUNCT2.includes(two) && !(two === '?.' && /[0-9]/.test(src[i + 2] ?? '')) ? two : c;
    if (p === '{') braces++;
    if (p === '}') braces--;
    out.push({ k: 'punct', v: p, line });
    i += p.length;
  }
  return out;
}

// ---- source files and their structure

export interface Src { file: string; toks: Tok[]; match: number[] }

const OPEN: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/** For each opening bracket (and template head / middle), the index of its closing partner. */
function matchBrackets(toks: Tok[]): number[] {
  const m = new Array<number>(toks.length).fill(-1);
  const stack: number[] = [];
  toks.forEach((t, i) => {
    if (t.k === 'punct' && OPEN[t.v]) stack.push(i);
    else if (t.k === 'tpl') {
      if (!t.head && stack.length) { const o = stack.pop()!; m[o] = i; m[i] = o; }
      if (!t.whole) stack.push(i);
    } else if (t.k === 'punct' && (t.v === ')' || t.v === ']' || t.v === '}')) {
      const o = stack.pop();
      if (o !== undefined) { m[o] = i; m[i] = o; }
    }
  });
  return m;
}

function walk(dir: string, ext: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, ext, acc);
    else if (name.endsWith(ext) && !name.endsWith('.d.ts')) acc.push(p);
  }
  return acc;
}

/** One source from its text (the tests' small fixtures). */
export function sourceOf(file: string, text: string): Src {
  const toks = tokenize(text);
  return { file, toks, match: matchBrackets(toks) };
}

/** Every interface source, tokenized (the catalogue's own tables are data, not uses). */
export function loadSources(dir = RENDERER): Src[] {
  // (the server's sources load the same way: loadSources(join(ROOT, 'server')))
  return walk(dir, '.ts')
    .filter(p => !p.includes(`${join('app', 'renderer', 'i18n')}`))
    .sort()
    .map(p => sourceOf(relative(ROOT, p), readFileSync(p, 'utf8')));
}

// ---- expressions: a range [from, to) of one file's tokens

interface Range { src: Src; from: number; to: number }
export interface Use { file: string; line: number }
export interface Unresolved extends Use { text: string }
interface Found { keys: Map<string, Use[]>; unresolved: Unresolved[] }

const opens = (t: Tok) => (t.k === 'punct' && !!OPEN[t.v]) || (t.k === 'tpl' && !t.whole);

/** From an opening bracket or template part, the index of the token that closes the whole group. */
function skip(src: Src, i: number): number {
  let j = i;
  do {
    const m = src.match[j];
    if (m <= j) return j;
    j = m;
  } while (src.toks[j].k === 'tpl' && !src.toks[j].whole);
  return j;
}

const isP = (t: Tok | undefined, v: string) => !!t && t.k === 'punct' && t.v === v;
const isId = (t: Tok | undefined, v?: string) => !!t && t.k === 'id' && (v === undefined || t.v === v);

/** Splits a range at its top-level occurrences of the given punctuators. */
function splitTop(r: Range, seps: string[]): Range[] {
  const parts: Range[] = [];
  let start = r.from;
  for (let i = r.from; i < r.to; i++) {
    const t = r.src.toks[i];
    if (opens(t)) { i = skip(r.src, i); continue; }
    if (t.k === 'punct' && seps.includes(t.v)) { parts.push({ ...r, from: start, to: i }); start = i + 1; }
  }
  parts.push({ ...r, from: start, to: r.to });
  return parts;
}

function text(r: Range): string {
  return r.src.toks.slice(r.from, r.to).map(t => (t.k === 'str' ? JSON.stringify(t.v) : t.k === 'tpl' ? '`…`' : t.v)).join(' ').slice(0, 120);
}

/** Drops outer parentheses, a trailing `as T` / `!`, and a leading `await`. */
function trim(r: Range): Range {
  let { from, to } = r;
  for (;;) {
    if (to - from >= 2 && isP(r.src.toks[from], '(') && r.src.match[from] === to - 1) { from++; to--; continue; }
    const asAt = (() => {
      for (let i = from; i < to; i++) {
        const t = r.src.toks[i];
        if (opens(t)) { i = skip(r.src, i); continue; }
        if (isId(t, 'as') || isId(t, 'satisfies')) return i;
      }
      return -1;
    })();
    if (asAt > from) { to = asAt; continue; }
    if (to - from > 1 && isP(r.src.toks[to - 1], '!')) { to--; continue; }
    break;
  }
  return { ...r, from, to };
}

// ---- bindings: parameters, variables, functions

interface Fn { src: Src; name: string | null; params: Param[]; body: Range; expr: boolean; at: number }
interface Param { name: string | null; index: number; pattern: (string | null)[] | null; fnIdx: number }

interface Index {
  fns: Fn[];
  /** Named functions by name (declarations and `const f = (...) =>`). */
  named: Map<string, Fn[]>;
  /** Variables: name → declarations (initializer range) per file. */
  vars: Map<string, { src: Src; at: number; init: Range | null; pattern: number | null }[]>;
}

function paramsOf(src: Src, open: number, close: number, fnIdx: number): Param[] {
  return splitTop({ src, from: open + 1, to: close }, [',']).map((r, index) => {
    let from = r.from;
    if (isP(src.toks[from], '...')) from++;
    const t = src.toks[from];
    if (isP(t, '[')) {
      const end = src.match[from];
      const pattern = splitTop({ src, from: from + 1, to: end }, [',']).map(e => (isId(src.toks[e.from]) ? src.toks[e.from].v : null));
      return { name: null, index, pattern, fnIdx };
    }
    return { name: isId(t) ? t.v : null, index, pattern: null, fnIdx };
  });
}

/** The end of an arrow's expression body: the first top-level `,` `;` or closing bracket. */
function exprEnd(src: Src, from: number): number {
  for (let i = from; i < src.toks.length; i++) {
    const t = src.toks[i];
    if (opens(t)) { i = skip(src, i); continue; }
    if (t.k === 'punct' && (t.v === ',' || t.v === ';' || t.v === ')' || t.v === ']' || t.v === '}')) return i;
    if (t.k === 'tpl') return i;
  }
  return src.toks.length;
}

function buildIndex(srcs: Src[]): Index {
  const fns: Fn[] = [];
  const named = new Map<string, Fn[]>();
  const vars: Index['vars'] = new Map();
  const addNamed = (f: Fn) => { if (f.name) named.set(f.name, [...(named.get(f.name) ?? []), f]); };
  for (const src of srcs) {
    const T = src.toks;
    for (let i = 0; i < T.length; i++) {
      const t = T[i];
      // function NAME(params) { body }
      if (isId(t, 'function')) {
        let j = i + 1;
        if (isP(T[j], '*')) j++;
        const name = isId(T[j]) ? T[j].v : null;
        if (name) j++;
        if (isP(T[j], '<')) { while (j < T.length && !isP(T[j], '(')) j++; }
        if (!isP(T[j], '(')) continue;
        const close = src.match[j];
        let k = close + 1;
        while (k < T.length && !isP(T[k], '{')) k++;
        if (k >= T.length || src.match[k] < 0) continue;
        const f: Fn = { src, name, params: [], body: { src, from: k + 1, to: src.match[k] }, expr: false, at: i };
        f.params = paramsOf(src, j, close, fns.length);
        fns.push(f);
        addNamed(f);
        continue;
      }
      // (params) => body   |   x => body
      if (isP(t, '=>')) {
        let open = -1;
        let close = -1;
        let single: string | null = null;
        let p = i - 1;
        // skip a return type annotation `): T =>`
        if (!isP(T[p], ')') && !isId(T[p])) continue;
        if (isId(T[p]) && !isP(T[p - 1], ':')) single = T[p].v;
        else {
          while (p > 0 && !isP(T[p], ')')) p--;
          close = p;
          open = src.match[p];
        }
        const bodyStart = i + 1;
        const block = isP(T[bodyStart], '{');
        const body: Range = block ? { src, from: bodyStart + 1, to: src.match[bodyStart] } : { src, from: bodyStart, to: exprEnd(src, bodyStart) };
        const start = single ? i - 1 : open;
        // a name: `const NAME = (…) =>` or `NAME: (…) =>` inside an object, or `async`
        let q = start - 1;
        if (isId(T[q], 'async')) q--;
        let name: string | null = null;
        if (isP(T[q], '=')) {
          let r = q - 1;
          // skip a type annotation back to the name: const NAME: Type = …
          let depth = 0;
          while (r > 0) {
            const u = T[r];
            if (u.k === 'punct' && (u.v === ')' || u.v === ']' || u.v === '}' || u.v === '>')) depth++;
            else if (u.k === 'punct' && (u.v === '(' || u.v === '[' || u.v === '{' || u.v === '<')) depth--;
            if (depth <= 0 && isId(u) && (isId(T[r - 1], 'const') || isId(T[r - 1], 'let') || isId(T[r - 1], 'var'))) { name = u.v; break; }
            if (depth < 0 || isP(u, ';')) break;
            r--;
          }
        }
        const f: Fn = { src, name, params: [], body, expr: !block, at: start };
        f.params = single ? [{ name: single, index: 0, pattern: null, fnIdx: fns.length }] : paramsOf(src, open, close, fns.length);
        fns.push(f);
        addNamed(f);
        continue;
      }
      // const|let|var NAME = init   |   const [a, b] = init   |   for (const x of init)
      if ((isId(t, 'const') || isId(t, 'let') || isId(t, 'var')) && !isId(T[i + 1], 'enum')) {
        const n = T[i + 1];
        const addVar = (name: string, init: Range | null, pattern: number | null) =>
          vars.set(name, [...(vars.get(name) ?? []), { src, at: i, init, pattern }]);
        const forOf = isP(T[i - 1], '(') && isId(T[i - 2], 'for');
        const initAfter = (j: number): Range | null => {
          if (forOf) {
            while (j < T.length && !isId(T[j], 'of') && !isId(T[j], 'in') && !isP(T[j], ')')) j++;
            if (!isId(T[j], 'of')) return null;
            return { src, from: j + 1, to: src.match[i - 1] };
          }
          // skip a type annotation to `=`
          let depth = 0;
          while (j < T.length) {
            const u = T[j];
            if (u.k === 'punct' && (u.v === '(' || u.v === '[' || u.v === '{' || u.v === '<')) depth++;
            else if (u.k === 'punct' && (u.v === ')' || u.v === ']' || u.v === '}' || u.v === '>')) depth--;
            if (depth <= 0 && (isP(u, '=') || isP(u, ';') || isP(u, ','))) break;
            if (depth < 0) return null;
            j++;
          }
          if (!isP(T[j], '=')) return null;
          return { src, from: j + 1, to: exprEnd(src, j + 1) };
        };
        if (isId(n)) addVar(n.v, initAfter(i + 2), null);
        else if (isP(n, '[')) {
          const end = src.match[i + 1];
          const init = initAfter(end + 1);
          splitTop({ src, from: i + 2, to: end }, [',']).forEach((e, idx) => { if (isId(T[e.from])) addVar(T[e.from].v, init, idx); });
        }
      }
    }
  }
  return { fns, named, vars };
}

// ---- tracing keys

interface Ctx {
  srcs: Src[];
  idx: Index;
  found: Found;
  seen: Set<string>;
  /** Server texts: a template stands for its texts with sample values in its substitutions. */
  templates?: boolean;
}

function add(ctx: Ctx, key: string, use: Use) {
  if (!key && !ctx.templates) return;
  const list = ctx.found.keys.get(key) ?? [];
  if (!list.some(u => u.file === use.file && u.line === use.line)) list.push(use);
  ctx.found.keys.set(key, list);
}

function unresolved(ctx: Ctx, r: Range, use: Use) {
  ctx.found.unresolved.push({ ...use, text: text(r) });
}

/** The innermost function whose parameters bind `name` around token `at`. */
function paramFor(ctx: Ctx, src: Src, at: number, name: string): [Fn, Param, number] | null {
  let best: [Fn, Param, number] | null = null;
  for (const f of ctx.idx.fns) {
    if (f.src !== src || at < f.body.from || at > f.body.to) continue;
    for (const p of f.params) {
      const slot = p.name === name ? -1 : p.pattern ? p.pattern.indexOf(name) : -2;
      if (slot === -2 || (p.pattern && slot < 0)) continue;
      if (!best || f.body.from > best[0].body.from) best = [f, p, slot];
    }
  }
  return best;
}

/** The nearest declaration of a variable visible from `at` (same file first, then any file: imports). */
function varFor(ctx: Ctx, src: Src, at: number, name: string) {
  const list = ctx.idx.vars.get(name) ?? [];
  const here = list.filter(v => v.src === src && v.at < at);
  if (here.length) return here[here.length - 1];
  const later = list.filter(v => v.src === src);
  if (later.length) return later[0];
  if (!importsOf(src).has(name)) return null;
  const elsewhere = list.filter(v => v.src !== src && isExported(v));
  return elsewhere.length ? elsewhere[0] : null;
}

const importCache = new WeakMap<Src, Set<string>>();
/** The names a file imports. */
function importsOf(src: Src): Set<string> {
  let set = importCache.get(src);
  if (set) return set;
  set = new Set();
  const T = src.toks;
  for (let i = 0; i < T.length; i++) {
    if (!isId(T[i], 'import')) continue;
    let j = i + 1;
    if (isId(T[j], 'type')) j++;
    if (!isP(T[j], '{')) continue;
    for (let k = j + 1; k < src.match[j]; k++) if (isId(T[k]) && !isId(T[k + 1], 'as') && T[k].v !== 'type') set.add(T[k].v);
  }
  importCache.set(src, set);
  return set;
}

function isExported(v: { src: Src; at: number }): boolean {
  return isId(v.src.toks[v.at - 1], 'export');
}

/** Tokens of every call of a named function: `name(` or `fn.name(`, in every file. */
function callsOf(ctx: Ctx, name: string): { src: Src; args: Range[] }[] {
  const out: { src: Src; args: Range[] }[] = [];
  for (const src of ctx.srcs) {
    const T = src.toks;
    for (let i = 0; i < T.length - 1; i++) {
      if (!isId(T[i], name) || !isP(T[i + 1], '(')) continue;
      if (isId(T[i - 1], 'function')) continue;
      if (isP(T[i - 1], '.') && !isId(T[i - 2], 'fn')) continue;
      out.push({ src, args: splitTop({ src, from: i + 2, to: src.match[i + 1] }, [',']) });
    }
    // define('name', f) passes the function along: its calls are `fn.name(…)`, found above
  }
  return out;
}

/** The i-th element of every innermost tuple (array literal) inside a table's initializer. */
function tupleSlots(ctx: Ctx, table: Range, slot: number, use: Use) {
  const T = table.src.toks;
  let any = false;
  for (let i = table.from; i < table.to; i++) {
    if (!isP(T[i], '[')) continue;
    const end = table.src.match[i];
    let inner = false;
    for (let j = i + 1; j < end; j++) if (isP(T[j], '[') && !isP(T[j - 1], ':')) { inner = true; break; }
    if (inner) continue;
    // an index `x[0]` is not a tuple
    if (isId(T[i - 1]) || isP(T[i - 1], ')') || isP(T[i - 1], ']')) continue;
    const items = splitTop({ src: table.src, from: i + 1, to: end }, [',']);
    if (items[slot] && items[slot].to > items[slot].from) { any = true; trace(ctx, items[slot], use); }
  }
  return any;
}

/** The index of the bracket that encloses token i (-1 at the top level). */
function enclosing(src: Src, i: number): number {
  for (let j = i - 1; j >= 0; j--) {
    const t = src.toks[j];
    if (t.k === 'punct' && (t.v === ')' || t.v === ']' || t.v === '}') && src.match[j] >= 0) { j = src.match[j]; continue; }
    if (t.k === 'tpl' && t.whole && !t.head) {
      // the end of a whole template before i: back to its head
      let h = j - 1;
      while (h >= 0 && !(src.toks[h].k === 'tpl' && src.toks[h].head && skip(src, h) === j)) h--;
      if (h >= 0) { j = h; continue; }
    }
    if ((t.k === 'punct' && OPEN[t.v]) || (t.k === 'tpl' && !t.whole)) return j;
  }
  return -1;
}

/** The values of a property `name:` in object literals of a range (or a whole file). */
function propValues(ctx: Ctx, r: Range, name: string, use: Use, depth = 0): boolean {
  const T = r.src.toks;
  let any = false;
  for (let i = r.from; i < r.to - 1; i++) {
    const keyTok = T[i];
    const after = (isP(T[i - 1], '{') || isP(T[i - 1], ','));
    const explicit = (isId(keyTok, name) || (keyTok.k === 'str' && keyTok.v === name)) && isP(T[i + 1], ':') && after;
    const shorthand = isId(keyTok, name) && after && (isP(T[i + 1], ',') || isP(T[i + 1], '}'));
    if ((!explicit && !shorthand) || !isP(T[enclosing(r.src, i)], '{')) continue;
    any = true;
    trace(ctx, explicit ? { src: r.src, from: i + 2, to: exprEnd(r.src, i + 2) } : { src: r.src, from: i, to: i + 1 }, use);
  }
  if (any || depth > 2) return any;
  // elements made by a function `make(…)`: the property of the object it returns
  for (let i = r.from; i < r.to - 1; i++) {
    if (!isId(T[i]) || !isP(T[i + 1], '(') || isP(T[i - 1], '.')) continue;
    for (const f of ctx.idx.named.get(T[i].v) ?? []) {
      const returns: Range[] = f.expr ? [f.body] : [];
      const B = f.src.toks;
      if (!f.expr) for (let j = f.body.from; j < f.body.to; j++) if (isId(B[j], 'return')) returns.push({ src: f.src, from: j + 1, to: exprEnd(f.src, j + 1) });
      for (const ret of returns) {
        const t = trim(ret);
        if (isP(t.src.toks[t.from], '{') && propValues(ctx, t, name, use, depth + 1)) any = true;
      }
    }
    i = r.src.match[i + 1];
  }
  return any;
}

/** Every value of an object-literal table, or every element of an array table. */
function tableValues(ctx: Ctx, table: Range, use: Use) {
  const t = trim(table);
  const T = t.src.toks;
  if (isP(T[t.from], '{') && t.src.match[t.from] === t.to - 1) {
    for (const e of splitTop({ ...t, from: t.from + 1, to: t.to - 1 }, [','])) {
      if (e.to <= e.from) continue;
      const colon = splitTop(e, [':']);
      trace(ctx, colon.length > 1 ? { ...e, from: colon[1].from } : e, use);
    }
    return;
  }
  if (isP(T[t.from], '[') && t.src.match[t.from] === t.to - 1) {
    for (const e of splitTop({ ...t, from: t.from + 1, to: t.to - 1 }, [','])) if (e.to > e.from) trace(ctx, e, use);
    return;
  }
  trace(ctx, t, use);
}

/**
 * The tables a receiver expression stands for (`NAME`, `NAME[k]`, `NAME.prop`, a literal), as
 * initializers; a parameter stands for the argument of every call of its function.
 */
const KEEPS = new Set(['filter', 'slice', 'sort', 'reverse', 'concat', 'toSorted', 'toReversed']);

function tablesOf(ctx: Ctx, r: Range, depth = 0): Range[] | null {
  const t = trim(r);
  const T = t.src.toks;
  if (t.to <= t.from || depth > 6) return null;
  if ((isP(T[t.from], '[') || isP(T[t.from], '{')) && t.src.match[t.from] === t.to - 1) return [t];
  if (!isId(T[t.from])) return null;
  // NAME, NAME[k], NAME.prop: the table is NAME's
  let end = t.from + 1;
  for (;;) {
    if (end >= t.to) break;
    if (isP(T[end], '[')) { end = t.src.match[end] + 1; continue; }
    // `.filter(…)`, `.slice(…)` and the like keep the table's elements
    if (isP(T[end], '.') && isId(T[end + 1]) && KEEPS.has(T[end + 1].v) && isP(T[end + 2], '(')) { end = t.src.match[end + 2] + 1; continue; }
    if (isP(T[end], '.') || isP(T[end], '?.')) { end += 2; continue; }
    break;
  }
  if (end !== t.to) return null;
  const name = T[t.from].v;
  const p = paramFor(ctx, t.src, t.from, name);
  if (p) {
    const [f, param, slot] = p;
    if (slot >= 0 || !f.name) return null;
    const out: Range[] = [];
    for (const c of callsOf(ctx, f.name)) {
      const arg = c.args[param.index];
      if (arg && arg.to > arg.from) out.push(...(tablesOf(ctx, arg, depth + 1) ?? []));
    }
    return out;
  }
  const v = varFor(ctx, t.src, t.from, name);
  if (!v?.init) return null;
  return tablesOf(ctx, v.init, depth + 1) ?? [v.init];
}

function tableOf(ctx: Ctx, r: Range): Range | null {
  const list = tablesOf(ctx, r);
  return list && list.length === 1 ? list[0] : null;
}

/** Traces the keys an expression can evaluate to. */
function trace(ctx: Ctx, r0: Range, use: Use, depth = 0): void {
  const r = trim(r0);
  const T = r.src.toks;
  if (r.to <= r.from) return;
  const sig = `${r.src.file}:${r.from}:${r.to}`;
  if (ctx.seen.has(sig) || depth > 12) return;
  ctx.seen.add(sig);
  try {
    if (r.to - r.from === 1 && T[r.from].k === 'str') { add(ctx, T[r.from].v, use); return; }
    if (ctx.templates && T[r.from].k === 'tpl' && skip(r.src, r.from) === r.to - 1) {
      for (const t of expandTemplate(ctx, r)) add(ctx, t, use);
      return;
    }
    // cond ? a : b
    const q = splitTop(r, ['?']);
    if (q.length > 1) {
      const rest: Range = { ...r, from: q[1].from };
      // the first top-level ':' that closes this '?'
      let level = 0;
      for (let i = rest.from; i < rest.to; i++) {
        const t = T[i];
        if (opens(t)) { i = skip(r.src, i); continue; }
        if (isP(t, '?')) level++;
        if (isP(t, ':')) {
          if (level === 0) {
            trace(ctx, { ...r, from: rest.from, to: i }, use, depth + 1);
            trace(ctx, { ...r, from: i + 1, to: r.to }, use, depth + 1);
            return;
          }
          level--;
        }
      }
    }
    const or = splitTop(r, ['||', '??']);
    if (or.length > 1) { for (const part of or) trace(ctx, part, use, depth + 1); return; }
    const first = T[r.from];
    const last = T[r.to - 1];
    // a text that is translated already: tr(…), trn(…), trs(…), String(trs(…))
    if (isId(first) && ['tr', 'trn', 'trs', 'roleName'].includes(first.v) && isP(T[r.from + 1], '(') && r.src.match[r.from + 1] === r.to - 1) return;
    if (isId(first, 'String') && isP(T[r.from + 1], '(') && r.src.match[r.from + 1] === r.to - 1 && isId(T[r.from + 2], 'trs')) return;
    // NAME  |  NAME[k]  |  NAME.prop  |  NAME(args)
    if (isId(first)) {
      const name = first.v;
      if (r.to - r.from === 1) return traceName(ctx, r, name, use, depth);
      if (isP(T[r.from + 1], '[') && r.src.match[r.from + 1] === r.to - 1) {
        const table = tableOf(ctx, { ...r, to: r.from + 1 });
        if (table) return tableValues(ctx, table, use);
        const p = paramFor(ctx, r.src, r.from, name);
        if (p) return traceParamTable(ctx, p, use, depth, 'values');
      }
      if (isP(T[r.from + 1], '(') && r.src.match[r.from + 1] === r.to - 1) {
        if (traceReturns(ctx, name, use, depth)) return;
      }
      // a.b.prop: the property's values in the object literals of the same file
      if (isP(T[r.to - 2], '.') && isId(last)) {
        const head = { ...r, to: r.to - 2 };
        const table = r.to - 2 === r.from + 1 ? tableOf(ctx, head) : null;
        if (table && propValues(ctx, table, last.v, use)) return;
        if (propValues(ctx, { src: r.src, from: 0, to: T.length }, last.v, use)) return;
      }
    }
    unresolved(ctx, r, use);
  } finally {
    ctx.seen.delete(sig);
  }
}

/** A template's texts: each substitution takes the texts it can be, or a sample value "12". */
function expandTemplate(ctx: Ctx, r: Range): string[] {
  const T = r.src.toks;
  let texts = [''];
  let i = r.from;
  for (;;) {
    const part = T[i];
    texts = texts.map(t => t + part.v);
    if (part.whole) break;
    const next = r.src.match[i];
    const values = substitution(ctx, { src: r.src, from: i + 1, to: next });
    texts = texts.flatMap(t => values.map(v => t + v)).slice(0, 32);
    i = next;
  }
  return texts;
}

function substitution(ctx: Ctx, r0: Range): string[] {
  const r = trim(r0);
  const T = r.src.toks;
  if (r.to - r.from === 1 && T[r.from].k === 'num') return [T[r.from].v];
  const sub: Ctx = { ...ctx, found: { keys: new Map(), unresolved: [] } };
  const probe = { file: r.src.file, line: T[r.from]?.line ?? 0 };
  let literal = T[r.from]?.k === 'str' || T[r.from]?.k === 'tpl' || splitTop(r, ['?']).length > 1;
  if (r.to - r.from === 1 && isId(T[r.from]) && !paramFor(ctx, r.src, r.from, T[r.from].v)) {
    // a constant: its number or its texts
    const v = varFor(ctx, r.src, r.from, T[r.from].v);
    if (v?.init && v.pattern === null) {
      const init = trim(v.init);
      if (init.to - init.from === 1 && init.src.toks[init.from].k === 'num') return [init.src.toks[init.from].v];
      literal = true;
    }
  }
  if (!literal) return ['12'];
  trace(sub, r, probe);
  const values = [...sub.found.keys.keys()];
  const plain = T[r.from]?.k === 'str' || T[r.from]?.k === 'tpl' || splitTop(r, ['?']).length > 1 ? values : values.filter(v => v);
  if (sub.found.unresolved.length) plain.push('12');
  return plain.length ? plain : ['12'];
}

/** The values a function can return, by its name. */
function traceReturns(ctx: Ctx, name: string, use: Use, depth: number): boolean {
  const fns = ctx.idx.named.get(name);
  if (!fns) return false;
  for (const f of fns) {
    if (f.expr) { trace(ctx, f.body, use, depth + 1); continue; }
    const T = f.src.toks;
    for (let i = f.body.from; i < f.body.to; i++) {
      if (isId(T[i], 'return')) trace(ctx, { src: f.src, from: i + 1, to: exprEnd(f.src, i + 1) }, use, depth + 1);
      // skip nested functions' bodies
      const inner = ctx.idx.fns.find(g => g !== f && g.src === f.src && g.at === i);
      if (inner) i = inner.body.to;
    }
  }
  return true;
}

function traceName(ctx: Ctx, r: Range, name: string, use: Use, depth: number): void {
  const p = paramFor(ctx, r.src, r.from, name);
  if (p) return traceParam(ctx, p, use, depth);
  const v = varFor(ctx, r.src, r.from, name);
  if (v?.init) {
    if (v.pattern !== null) {
      // const [a, b] = TABLE… / for (const [a, b] of TABLE)
      const table = tableOf(ctx, v.init) ?? v.init;
      if (tupleSlots(ctx, table, v.pattern, use)) return;
    } else if (isForOf(v)) {
      const table = tableOf(ctx, v.init) ?? v.init;
      return tableValues(ctx, table, use);
    } else {
      trace(ctx, v.init, use, depth + 1);
    }
    traceAssignments(ctx, r.src, name, use, depth);
    return;
  }
  unresolved(ctx, r, use);
}

function isForOf(v: { src: Src; at: number }): boolean {
  return isP(v.src.toks[v.at - 1], '(') && isId(v.src.toks[v.at - 2], 'for');
}

/** Later assignments `name = expr` of a `let` in the same file. */
function traceAssignments(ctx: Ctx, src: Src, name: string, use: Use, depth: number) {
  const T = src.toks;
  for (let i = 1; i < T.length - 1; i++) {
    if (isId(T[i], name) && isP(T[i + 1], '=') && !isP(T[i - 1], '.') && !isId(T[i - 1], 'const') && !isId(T[i - 1], 'let')) {
      trace(ctx, { src, from: i + 2, to: exprEnd(src, i + 2) }, use, depth + 1);
    }
  }
}

/** A parameter: a callback of `TABLE.map(…)` (and kin), or a named function's argument at its calls. */
function traceParam(ctx: Ctx, [f, p, slot]: [Fn, Param, number], use: Use, depth: number): void {
  const T = f.src.toks;
  // the callback of receiver.map( … ) / .forEach / .filter / .flatMap / .some / .find
  const open = f.at - 1;
  if (isP(T[open], '(') && isId(T[open - 1]) && isP(T[open - 2], '.') && ['map', 'forEach', 'flatMap', 'filter', 'find', 'some', 'every'].includes(T[open - 1].v) && p.index === 0) {
    const recvEnd = open - 2;
    let recvStart = recvEnd - 1;
    // walk back over NAME, NAME[k], NAME.prop, (…)
    for (;;) {
      const u = T[recvStart];
      if ((isP(u, ']') || isP(u, ')')) && f.src.match[recvStart] >= 0) { recvStart = f.src.match[recvStart] - 1; continue; }
      if (isId(u) && isP(T[recvStart - 1], '.')) { recvStart -= 2; continue; }
      if (isId(u)) break;
      recvStart++;
      break;
    }
    const recv: Range = { src: f.src, from: recvStart, to: recvEnd };
    const tables = tablesOf(ctx, recv);
    if (tables && tables.length) {
      for (const table of tables) {
        if (slot >= 0) tupleSlots(ctx, table, slot, use);
        else tableValues(ctx, table, use);
      }
      return;
    }
    unresolved(ctx, recv, use);
    return;
  }
  if (!f.name) { unresolved(ctx, { src: f.src, from: f.at, to: f.at + 1 }, use); return; }
  const calls = callsOf(ctx, f.name);
  for (const c of calls) {
    const arg = c.args[p.index];
    if (!arg || arg.to <= arg.from) continue;
    if (slot >= 0) tupleSlots(ctx, arg, slot, use);
    else trace(ctx, arg, use, depth + 1);
  }
}

function traceParamTable(ctx: Ctx, pf: [Fn, Param, number], use: Use, depth: number, _mode: 'values') {
  const [f, p] = pf;
  if (!f.name) return;
  for (const c of callsOf(ctx, f.name)) {
    const arg = c.args[p.index];
    if (arg) tableValues(ctx, tableOf(ctx, arg) ?? arg, use);
  }
  void depth;
}

// ---- the scan

export interface Scan {
  /** Key → where it is used. */
  keys: Map<string, Use[]>;
  /** Pairs given to trn: [singular, plural, where]. */
  plurals: [string, string, Use][];
  /** Calls whose key could not be traced to texts. */
  unresolved: Unresolved[];
  /** The page skeleton's static texts, titles and placeholders. */
  skeleton: Map<string, Use[]>;
}

export function scan(srcs = loadSources(), skeleton: string | null = join(RENDERER, 'index.html')): Scan {
  const idx = buildIndex(srcs);
  const ctx: Ctx = { srcs, idx, found: { keys: new Map(), unresolved: [] }, seen: new Set() };
  const plurals: Scan['plurals'] = [];
  for (const src of srcs) {
    const T = src.toks;
    for (let i = 0; i < T.length - 1; i++) {
      const t = T[i];
      if (!isId(t) || (t.v !== 'tr' && t.v !== 'trn')) continue;
      if (isP(T[i - 1], '.') || isId(T[i - 1], 'function') || isId(T[i - 1], 'import') || isP(T[i - 1], '{') && isId(T[i - 2], 'import')) continue;
      const use = { file: src.file, line: t.line };
      if (!isP(T[i + 1], '(')) {
        // tr handed over as a value (`.map(tr)`): its inputs are the receiver's elements
        if (isP(T[i - 1], '(') && isId(T[i - 2], 'map') && isP(T[i + 1], ')')) {
          let s = i - 4;
          while (s > 0 && (isId(T[s - 1]) || isP(T[s - 1], '.'))) s--;
          const recv: Range = { src, from: s, to: i - 3 };
          const table = tableOf(ctx, recv);
          if (table) tableValues(ctx, table, use); else unresolved(ctx, recv, use);
        }
        continue;
      }
      const args = splitTop({ src, from: i + 2, to: src.match[i + 1] }, [',']);
      if (t.v === 'tr') trace(ctx, args[0], use);
      else {
        if (args[1]) trace(ctx, args[1], use);
        if (args[2]) trace(ctx, args[2], use);
        const one = args[1] && trim(args[1]);
        const many = args[2] && trim(args[2]);
        if (one && many && one.to - one.from === 1 && many.to - many.from === 1 && T[one.from].k === 'str' && T[many.from].k === 'str') {
          plurals.push([T[one.from].v, T[many.from].v, use]);
        }
      }
    }
  }
  return { keys: ctx.found.keys, plurals, unresolved: ctx.found.unresolved, skeleton: skeleton ? skeletonTexts(skeleton) : new Map() };
}

/** Where a server text leaves: an argument of a call, the value of a property, a table's values, a return. */
export interface Sinks {
  /** Callee name → index of the text argument (`new Name(…)` and `x.name(…)` included). */
  calls: Record<string, number>;
  /** Property names whose values are texts (`error: …`). */
  props: string[];
  /** Names of constant tables whose values are texts. */
  tables: RegExp;
  /** Functions whose returned values are texts. */
  returns: RegExp;
}

/** The texts that reach the given sinks, traced as for the interface, templates with sample values. */
export function traceSinks(srcs: Src[], sinks: Sinks): Found {
  const idx = buildIndex(srcs);
  const ctx: Ctx = { srcs, idx, found: { keys: new Map(), unresolved: [] }, seen: new Set(), templates: true };
  for (const src of srcs) {
    const T = src.toks;
    for (let i = 0; i < T.length - 1; i++) {
      const t = T[i];
      const use = { file: src.file, line: t.line };
      if (isId(t) && Object.hasOwn(sinks.calls, t.v) && isP(T[i + 1], '(') && !isId(T[i - 1], 'function')) {
        const arg = splitTop({ src, from: i + 2, to: src.match[i + 1] }, [','])[sinks.calls[t.v]];
        if (arg && arg.to > arg.from) trace(ctx, arg, use);
      } else if ((isId(t) && sinks.props.includes(t.v)) && isP(T[i + 1], ':') && (isP(T[i - 1], '{') || isP(T[i - 1], ','))) {
        trace(ctx, { src, from: i + 2, to: exprEnd(src, i + 2) }, use);
      } else if (isId(t) && sinks.props.includes(t.v) && (isP(T[i - 1], '{') || isP(T[i - 1], ',')) && (isP(T[i + 1], '}') || isP(T[i + 1], ','))) {
        // shorthand `{ t: 'voice:error', reason }`
        trace(ctx, { src, from: i, to: i + 1 }, use);
      } else if (isId(t) && sinks.tables.test(t.v) && (isId(T[i - 1], 'const')) && isP(T[i + 1], '=')) {
        tableValues(ctx, { src, from: i + 2, to: exprEnd(src, i + 2) }, use);
      } else if (isId(t) && sinks.returns.test(t.v) && isId(T[i - 1], 'function')) {
        traceReturns(ctx, t.v, use, 0);
      }
    }
  }
  return ctx.found;
}

/** Texts of the page skeleton that the static pass translates (text nodes, title and placeholder). */
export function skeletonTexts(file = join(RENDERER, 'index.html')): Map<string, Use[]> {
  const html = readFileSync(file, 'utf8');
  const body = html.slice(html.indexOf('<body'));
  const offset = html.slice(0, html.indexOf('<body')).split('\n').length - 1;
  const out = new Map<string, Use[]>();
  const put = (t: string, at: number) => {
    const use = { file: relative(ROOT, file), line: offset + body.slice(0, at).split('\n').length };
    out.set(t, [...(out.get(t) ?? []), use]);
  };
  const clean = body.replace(/<!--[\s\S]*?-->/g, m => ' '.repeat(m.length)).replace(/<(script|style)\b[\s\S]*?<\/\1>/g, m => ' '.repeat(m.length));
  for (const m of clean.matchAll(/>([^<]+)</g)) {
    const t = decodeEntities(m[1]).trim();
    if (t) put(t, m.index);
  }
  for (const m of clean.matchAll(/\s(?:title|placeholder)="([^"]*)"/g)) if (m[1]) put(decodeEntities(m[1]), m.index);
  return out;
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (_, e: string) => {
    const l = e.toLowerCase();
    if (l[0] === '#') return String.fromCodePoint(l[1] === 'x' ? parseInt(l.slice(2), 16) : parseInt(l.slice(1), 10));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: '\u00a0' } as Record<string, string>)[l];
  });
}

/** Skeleton texts that are not words of the interface: the logo's letters and the GIF button. */
export const SKELETON_AS_IS = new Set(['ulvo', 'Ul', 'vo', '.', 'GIF']);

// ---- run alone: the keys that still want an English text

async function main() {
  const { I18N } = await import('../../app/renderer/core/i18n');
  const features = await import('../../app/renderer/i18n/i18n-features');
  features.install();
  const en = I18N.en;
  const s = scan();
  const byFile = new Map<string, string[]>();
  const missing = (k: string, uses: Use[]) => {
    if (en[k]) return;
    const f = uses[0].file;
    byFile.set(f, [...(byFile.get(f) ?? []), k]);
  };
  for (const [k, uses] of s.keys) missing(k, uses);
  for (const [k, uses] of s.skeleton) if (!SKELETON_AS_IS.has(k)) missing(k, uses);
  let n = 0;
  for (const [f, keys] of [...byFile].sort()) {
    console.log(`  // ${f}`);
    for (const k of [...new Set(keys)]) { console.log(`  ${JSON.stringify(k)}: '',`); n++; }
  }
  for (const u of s.unresolved) console.log(`// untraced key: ${u.file}:${u.line}  ${u.text}`);
  console.log(`// ${n} keys without an English text, ${s.unresolved.length} untraced calls, ${s.keys.size} keys in use`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
