/*
 * Checks at test time which source files may import which others. The code walks three source
 * trees, pulls the import statements out of each file's text with a regular expression and
 * resolves the relative ones into one list of edges. That list is built once, while the module
 * loads, and the rule table is then run over it, one test per rule. A rule first selects edges by
 * the importing file, then judges the ones selected. Two further tests search the raw text for
 * things an edge cannot show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The dependency rules of ARCHITECTURE.md, held to the import graph of app/, server/ and shared/. A rule's
// `known` lists the breaches it still has, each to go: a new breach fails, and so does a listed one that
// is gone (strike it off).

const root = path.resolve(import.meta.dirname, '..');

/**
 * Paths come back relative to the root and joined with forward slashes on every platform, since
 * the rules compare them as plain strings such as 'server/app.ts'.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const p = path.posix.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) ? [p] : [];
  });
}

interface Import {
  from: string;
  to: string;
  typeOnly: boolean;
}

/**
 * Group 2 is set when `type` directly follows the keyword; groups 3, 4 and 5 hold the path of a
 * `from` clause, a bare import and a dynamic import. The lazy class also crosses line breaks, so a
 * name list spread over several lines still matches. Only single-quoted paths are seen.
 */
const IMPORT =
  /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/gm;

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(IMPORT)].flatMap((m) => {
    const spec = m[3] ?? m[4] ?? m[5] ?? '';
    // Packages and node: modules yield no edge, so no rule can judge them.
    if (!spec.startsWith('.')) return [];
    // From 'server/http/a.ts', '../text.ts' joins and normalizes to 'server/text.ts', the same
    // form that sources() returns.
    let to = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    if (!/\.[a-z]+$/.test(to)) to += '.ts';
    return [{ from: file, to, typeOnly: m[2] !== undefined }];
  });
}

const graph = ['app', 'server', 'shared'].flatMap(sources).flatMap(importsOf);

/**
 * The added slash keeps a directory from matching a longer name: 'server/web' accepts
 * 'server/web/x.ts' but not 'server/website/x.ts'.
 */
const under =
  (...dirs: string[]) =>
  (f: string) =>
    dirs.some((d) => f.startsWith(`${d}/`));
const oneOf =
  (...files: string[]) =>
  (f: string) =>
    files.includes(f);
const not = (test: (f: string) => boolean) => (f: string) => !test(f);

const SUBJECTS = [
  'account',
  'alerts',
  'content',
  'decisions',
  'listings',
  'messages',
  'notifications',
  'schools',
  'search',
].map((s) => `server/${s}`);
const WEB_AREAS = ['server/staff', 'server/landlords', 'server/web'];
// The background thread's entry builds its own services, as main.ts and admin.ts do for theirs.
const WIRING = oneOf('server/app.ts', 'server/main.ts', 'server/admin.ts', 'server/jobs/worker.ts');
const APP_FEATURES = ['account', 'alerts', 'content', 'messages', 'notifications', 'search'].map(
  (f) => `app/${f}`,
);

interface Rule {
  rule: string;
  from: (file: string) => boolean;
  /**
   * Asked only about imports whose importing file has passed `from`.
   */
  breach: (imp: Import) => boolean;
  /** "from -> to" of the breaches there still are. */
  known: string[];
}

const RULES: Rule[] = [
  {
    rule: 'shared/ imports only shared/',
    from: under('shared'),
    breach: ({ to }) => !to.startsWith('shared/'),
    known: [],
  },
  {
    rule: 'the app and the service never import each other',
    from: under('app', 'server'),
    // Picks the opposite side for each edge: a file in app/ is tested against server/, and one in
    // server/ against app/.
    breach: ({ from, to }) => under(from.startsWith('app/') ? 'server' : 'app')(to),
    known: [],
  },
  {
    rule: 'server/http/ imports no subject, no web area and no settings: only itself, shared/ and the caches',
    from: under('server/http'),
    breach: ({ to }) =>
      not(under('server/http', 'shared'))(to) && !oneOf('server/versioned-cache.ts', 'server/text.ts')(to),
    known: [],
  },
  {
    rule: 'server/db/ imports only itself and shared/ (its operator command the commands kit)',
    from: under('server/db'),
    // The exception is a pair, so both ends must match: another file of server/db/ importing
    // server/commands.ts is still a breach.
    breach: ({ from, to }) =>
      not(under('server/db', 'shared'))(to) &&
      !(from === 'server/db/commands.ts' && to === 'server/commands.ts'),
    known: [],
  },
  {
    rule: 'server/mail/ and the kits at the top of server/ import no subject and no web area',
    from: (f) =>
      under('server/mail', 'server/pictures')(f) ||
      oneOf('server/text.ts', 'server/versioned-cache.ts', 'server/progress.ts', 'server/csv-file.ts')(f),
    breach: ({ to }) => under(...SUBJECTS, ...WEB_AREAS)(to),
    known: [],
  },
  {
    rule: 'no subject imports a web area (staff/, landlords/, web/)',
    from: under(...SUBJECTS, 'server/fragments'),
    breach: ({ to }) => under(...WEB_AREAS)(to),
    known: [],
  },
  {
    rule: 'the demo data (server/seed/) is read by the first start alone',
    from: (f) => f.startsWith('server/') && !under('server/seed')(f) && f !== 'server/app.ts',
    breach: ({ to }) => under('server/seed')(to),
    known: [],
  },
  {
    rule: 'nothing imports the wiring (app.ts, main.ts, admin.ts) but main.ts its app',
    from: (f) => f.startsWith('server/'),
    breach: ({ from, to }) => WIRING(to) && !(from === 'server/main.ts' && to === 'server/app.ts'),
    known: [],
  },
  {
    rule: 'the services are built by the wiring alone: every other part imports their types only',
    from: (f) => f.startsWith('server/') && !WIRING(f),
    // An inline `import { type X }` counts as a value import here, because the scanner looks for
    // `type` only right after the keyword.
    breach: ({ to, typeOnly }) => to === 'server/services.ts' && !typeOnly,
    known: [],
  },
  {
    rule: "the app's kit (ui/, api/, bridge/) imports no screen and no shell",
    from: under('app/ui', 'app/api', 'app/bridge'),
    breach: ({ to }) => under(...APP_FEATURES, 'app/shell')(to),
    known: [],
  },
  {
    rule: "the app's client (api/) writes no page and drives no busy indicator: it imports nothing of ui/",
    from: under('app/api'),
    breach: ({ to }) => under('app/ui')(to),
    known: [],
  },
  {
    rule: "the app's screens import no shell: the shell imports them",
    from: under(...APP_FEATURES),
    breach: ({ to }) => under('app/shell')(to),
    known: [],
  },
];

describe('the dependency rules', () => {
  it('reads the import graph', () => {
    // A scanner that reads nothing would pass every rule.
    expect(graph.length).toBeGreaterThan(500);
    // One known edge shows that paths resolve to the form the rules expect, which the count alone
    // would not.
    expect(graph).toContainEqual({ from: 'server/main.ts', to: 'server/app.ts', typeOnly: false });
  });

  it("keeps the app's client (api/) off the page and the framework", () => {
    // What the import graph cannot see: the framework imported by name, the document reached directly.
    const touching = sources('app/api').filter((file) =>
      /from\s+'framework7|\bdocument\.|\.preloader\b/.test(fs.readFileSync(path.join(root, file), 'utf8')),
    );
    expect(touching).toEqual([]);
  });

  it("keeps the service's state in its services, not in a module's map keyed by the database", () => {
    // The database layer alone ties its driver's handles and statements to the connection object.
    const registries = sources('server')
      .filter((file) => !file.startsWith('server/db/'))
      .filter((file) =>
        /^const\s+\w+\s*=\s*new\s+WeakMap\b/m.test(fs.readFileSync(path.join(root, file), 'utf8')),
      );
    // An exact list: it fails on a new file and also once this one no longer matches.
    expect(registries).toEqual(['server/alerts/sweep.ts']);
  });

  it.each(RULES)('$rule', ({ from, breach, known }) => {
    // The set folds repeated imports between the same two files into one entry, and both sides are
    // sorted so that directory order does not matter.
    const found = [
      ...new Set(graph.filter((i) => from(i.from) && breach(i)).map((i) => `${i.from} -> ${i.to}`)),
    ].sort();
    expect(found).toEqual([...known].sort());
  });
});
