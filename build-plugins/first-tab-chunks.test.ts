import { describe, expect, it } from 'vitest';
import { firstTabCodeSplitting, type ModuleGraph, type ModuleLinks } from './first-tab-chunks.ts';

const MAIN = '/app/src/main.ts';
const LOGIN = '/app/src/pages/login/LoginPage.vue';
const STD_MAIN = '/app/src/pages/std/std-main/StdMainPage.vue';
const STD_HOME = '/app/src/pages/std/std-home/StdHomePage.vue';
const STD_DEGREE = '/app/src/pages/std/degree/DegreePage.vue';
const SUP_MAIN = '/app/src/pages/sup/sup-main/SupMainPage.vue';
const GIFTS = '/app/src/pages/sup/gifts/GiftsPage.vue';
const MENU = '/app/src/app/SideMenu.vue';
const REGISTER = '/app/src/pages/register/RegisterPage.vue';
// Fetched by the platform for every user, on the sign-in screen too.
const OVERLAYS = '/app/src/platform/ionic-overlays.ts';

/** A graph from each module's static imports; `lazy` are imported dynamically (by the router). */
function graph(imports: Record<string, string[]>, lazy: string[]): ModuleGraph {
  const links = new Map<string, ModuleLinks>();
  const node = (id: string) => {
    let info = links.get(id);
    if (!info) {
      info = { isEntry: id === MAIN, importers: [], dynamicImporters: lazy.includes(id) ? [MAIN] : [] };
      links.set(id, info);
    }
    return info;
  };
  for (const [importer, imported] of Object.entries(imports)) {
    node(importer);
    for (const id of imported) (node(id).importers as string[]).push(importer);
  }
  return { getModuleInfo: (id) => links.get(id) ?? null };
}

describe("the first tabs' chunks", () => {
  const modules = graph(
    {
      [MAIN]: ['vue', 'router'],
      // A cycle, as Ionic's modules have.
      router: ['vue', 'router-helpers'],
      'router-helpers': ['router'],
      [LOGIN]: ['vue', 'ion-input', 'runtime'],
      [STD_MAIN]: ['tab-container'],
      [STD_HOME]: ['ion-card', 'runtime', 'home-state'],
      [STD_DEGREE]: ['ion-card', 'ion-input'],
      [SUP_MAIN]: ['tab-container'],
      [GIFTS]: ['ion-card', 'gift-list'],
      [MENU]: ['ion-list'],
      [REGISTER]: ['ion-select'],
      [OVERLAYS]: ['ion-toast', 'runtime'],
      'tab-container': ['ion-tabs', 'ion-list', 'ion-select', 'ion-toast'],
      'ion-tabs': ['runtime'],
    },
    [LOGIN, STD_MAIN, STD_HOME, STD_DEGREE, SUP_MAIN, GIFTS, MENU, REGISTER, OVERLAYS],
  );
  const [group] = firstTabCodeSplitting().groups;
  const chunk = (id: string) => group?.name(id, modules);

  it("keeps the entry's modules together, cycles included", () => {
    expect([MAIN, 'vue', 'router', 'router-helpers'].map(chunk)).toEqual(['app', 'app', 'app', 'app']);
  });

  it('leaves what the sign-in screen may load to the automatic chunks, also where a first tab shares it', () => {
    expect([LOGIN, 'runtime', 'ion-input'].map(chunk)).toEqual([null, null, null]);
    // The registration opens from the sign-in screen; the overlays' chunk comes on any screen.
    expect([REGISTER, 'ion-select', OVERLAYS, 'ion-toast'].map(chunk)).toEqual([null, null, null, null]);
  });

  it("groups a first tab's own code by family, and what both containers or another family's screen share", () => {
    expect([STD_MAIN, STD_HOME, 'home-state'].map(chunk)).toEqual([
      'student-first-tab',
      'student-first-tab',
      'student-first-tab',
    ]);
    expect(chunk(SUP_MAIN)).toBe('supervisor-first-tab');
    expect(['tab-container', 'ion-tabs'].map(chunk)).toEqual(['first-tabs', 'first-tabs']);
    // The side menu serves signed-in users only.
    expect(chunk('ion-list')).toBe('first-tabs');
    // The student home's card is also a supervisor screen's: not in the student's chunk.
    expect(chunk('ion-card')).toBe('first-tabs');
  });

  it('leaves the other screens to the automatic chunks', () => {
    expect([STD_DEGREE, GIFTS, 'gift-list'].map(chunk)).toEqual([null, null, null]);
  });
});
