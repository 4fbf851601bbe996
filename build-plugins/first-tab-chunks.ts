// Rolldown's automatic splitting makes one chunk per set of screens that share a module, so the
// first tab (its container and its screen) came in some thirty scripts, each a request and a task.
// This groups the code that only the first tabs need into a few chunks. What the sign-in or the
// registration screen also loads keeps its automatic chunk, as does what a chunk fetched by the
// app's services or platform (for every user, the sign-in screen's too) also loads, so that the
// sign-in screen loads nothing more.

/** What the grouping reads of a module (Rolldown's ModuleInfo has it). */
export interface ModuleLinks {
  isEntry: boolean;
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

export interface ModuleGraph {
  getModuleInfo(id: string): ModuleLinks | null;
}

const SIGN_IN = ['/src/pages/login/LoginPage.vue', '/src/pages/register/RegisterPage.vue'];
/** Where the screens of signed-in users are: other chunks may be fetched on the sign-in screen. */
const SIGNED_IN_SCREENS = ['/src/pages/', '/src/app/SideMenu.vue'];
const STUDENT_FIRST_TAB = [
  '/src/pages/std/std-main/StdMainPage.vue',
  '/src/pages/std/std-home/StdHomePage.vue',
];
const SUPERVISOR_FIRST_TAB = [
  '/src/pages/sup/sup-main/SupMainPage.vue',
  '/src/pages/sup/attend/AttendPage.vue',
];
const STUDENT_SCREENS = '/src/pages/std/';
const SUPERVISOR_SCREENS = '/src/pages/sup/';

const isOneOf = (id: string, screens: readonly string[]) => screens.some((screen) => id.endsWith(screen));

/**
 * The modules whose load brings `id` in: the entry and the dynamically imported modules from
 * which a chain of static imports reaches it. `seen` holds the answers of one chunking pass.
 */
function loadRoots(graph: ModuleGraph, id: string, seen: Map<string, Set<string>>): Set<string> {
  const known = seen.get(id);
  if (known) return known;
  const roots = new Set<string>();
  // Set before the importers are walked: an import cycle ends here.
  seen.set(id, roots);
  const info = graph.getModuleInfo(id);
  if (!info) return roots;
  if (info.isEntry || info.dynamicImporters.length > 0) roots.add(id);
  for (const importer of info.importers) {
    for (const root of loadRoots(graph, importer, seen)) roots.add(root);
  }
  return roots;
}

/** The chunk a module goes to, from the screens whose load brings it in; null leaves it to Rolldown. */
export function firstTabChunk(roots: ReadonlySet<string>, isEntry: (id: string) => boolean): string | null {
  const all = [...roots];
  // All that the entry loads, in one chunk: the option below would otherwise leave what it shares
  // with the screens in a dozen chunks of its own.
  if (all.some(isEntry)) return 'app';
  const signedInOnly = (root: string) =>
    !isOneOf(root, SIGN_IN) && SIGNED_IN_SCREENS.some((place) => root.includes(place));
  if (!all.every(signedInOnly)) return null;
  const student = all.some((root) => isOneOf(root, STUDENT_FIRST_TAB));
  const supervisor = all.some((root) => isOneOf(root, SUPERVISOR_FIRST_TAB));
  if (!student && !supervisor) return null;
  if (!supervisor && all.every((root) => root.includes(STUDENT_SCREENS))) return 'student-first-tab';
  if (!student && all.every((root) => root.includes(SUPERVISOR_SCREENS))) return 'supervisor-first-tab';
  // Both tab containers', or also another screen's: a signed-in user loads it with either first tab.
  return 'first-tabs';
}

/** Rolldown's `codeSplitting` option: the first tabs' groups. */
export function firstTabCodeSplitting() {
  let pass: { graph: ModuleGraph; seen: Map<string, Set<string>> } | null = null;
  return {
    // A captured module's other imports keep their chunks: those the sign-in screen shares must
    // not move into a first tab's. No cycle can come of it: what a module imports is loaded by
    // every screen that loads it, so a chunk left to Rolldown never imports a grouped module.
    includeDependenciesRecursively: false,
    groups: [
      {
        name(id: string, graph: ModuleGraph): string | null {
          // One context per chunking pass: the walk's answers are kept for that pass only.
          if (pass?.graph !== graph) pass = { graph, seen: new Map() };
          return firstTabChunk(
            loadRoots(graph, id, pass.seen),
            (root) => graph.getModuleInfo(root)?.isEntry === true,
          );
        },
      },
    ],
  };
}
