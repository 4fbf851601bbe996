import { describe, expect, it } from 'vitest';
import { definitionsFor, elementTag, withoutPackageDefinitions } from './ionic-elements';

describe('Ionic elements defined where they are used', () => {
  it.each([
    ['IonCard', 'ion-card'],
    ['IonCardHeader', 'ion-card-header'],
    ['IonRefresherContent', 'ion-refresher-content'],
  ])('%s is the element %s', (name, tag) => {
    expect(elementTag(name)).toBe(tag);
  });

  it("turns @ionic/vue's definitions into no-ops but for the shell's", () => {
    const code = [
      "import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-card.js';",
      "import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';",
    ].join('\n');
    expect(withoutPackageDefinitions(code).split('\n')).toEqual([
      'const defineCustomElement$7 = () => undefined;',
      "import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';",
    ]);
  });

  it("defines what a module imports, icons with Ionic's own element, nothing for Vue-only components or the shell's", () => {
    const code =
      "import { IonCard, IonIcon as Icon, IonPage, IonApp, IonicVue, useIonRouter } from '@ionic/vue';";
    expect(definitionsFor(code).split('\n')).toEqual([
      "import { defineCustomElement as __defineIonElement0 } from '@ionic/core/components/ion-card.js';",
      '__defineIonElement0();',
      "import { defineCustomElement as __defineIonElement1 } from '@ionic/core/components/ion-icon.js';",
      '__defineIonElement1();',
    ]);
    expect(definitionsFor("import type { AlertOptions } from '@ionic/vue';")).toBe('');
  });
});
