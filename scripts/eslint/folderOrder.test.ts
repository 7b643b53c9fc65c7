/*
 * Feeds the folder-order rule short snippets under invented file paths and checks which imports it
 * reports. The rule works on path strings alone, so none of the named files has to exist. Small
 * helpers give every case its absolute file name and the order it is judged by: first single
 * folders, then a rank holding two.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { folderOrder } from './folderOrder.js';

// Both are set before the first run(), which registers its cases through them.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Being absolute, it replaces the working directory when the rule resolves it against context.cwd.
 */
const root = '/tienda/src';
/**
 * A place's rank is its index here: platform/router.ts (5) importing controllers (3) goes up and
 * is reported. '../main' still matches 'main.tsx', rank 0, because the rule also compares names
 * without their extension; styles.css has no rank and passes.
 */
const options = [{ root, order: ['main.tsx', 'app', 'templates', 'controllers', 'services', 'platform'] }];
const at = (file: string, code: string) => ({ filename: `${root}/${file}`, code, options });

// The TypeScript parser is needed for `import type`, which the rule treats like any import. The
// testOnly cases import downwards, showing that this check comes before the ranks.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('folder-order', folderOrder, {
  valid: [
    at('main.tsx', "import { x } from './app/screens';"),
    at('app/screens.ts', "const m = () => import('./screens/login');"),
    at('templates/dashboard/menu.tsx', "import { AppController } from '../../controllers/appController';"),
    at('controllers/mainController.ts', "export { x } from '../platform/popups';"),
    at('services/restService.ts', "import { y } from 'preact';"),
    // tests wire layers as start-up does
    at('controllers/mainController.test.ts', "import { createSettings } from '../app/settings';"),
    at('services/test/requests.ts', "import { createSettings } from '../../app/settings';"),
    // outside the ordered folders
    at('main.tsx', "import './styles.css';"),
  ],
  invalid: [
    {
      ...at('templates/dashboard/main.tsx', "import { formatPrecio } from '../../app/filters';"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...at('platform/router.ts', "export * from '../controllers/states';"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...at('services/authService.ts', "const s = import('../app/settings');"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...at('app/context.ts', "import type { Screen } from '../main';"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...at('controllers/mainController.ts', "import { FakeClock } from '../platform/test/fakes';"),
      errors: [{ messageId: 'testOnly' }],
    },
    {
      ...at('app/screens.ts', "import { setup } from '../controllers/mainController.test';"),
      errors: [{ messageId: 'testOnly' }],
    },
  ],
});

// From the repository's root: the client and the server side by side, and below both what they share.
const repo = '/tienda';
/**
 * src and server share rank 0 and common has 1. Only a path's first segment counts, so
 * src/platform is simply src.
 */
const sides = [{ root: repo, order: [['src', 'server'], 'common'] }];
const inRepo = (file: string, code: string) => ({ filename: `${repo}/${file}`, code, options: sides });

// 'zod' passes because specifiers without a leading dot are skipped.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('folder-order, by sides', folderOrder, {
  valid: [
    inRepo('common/pagos.ts', "import { CABECERA_TOKEN } from './http';"),
    inRepo('src/platform/http.ts', "import { CABECERA_TOKEN } from '../../common/http';"),
    inRepo('server/context.ts', "import { CABECERA_TOKEN } from '../common/http.js';"),
    // side by side: neither is below the other
    inRepo('server/schemas.ts', "import { isEmail } from '../src/validators/validators.js';"),
    inRepo('common/http.ts', "import { z } from 'zod';"),
  ],
  invalid: [
    {
      ...inRepo('common/http.ts', "import { createSettings } from '../src/app/settings';"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...inRepo('common/pagos.ts', "export type { Ctx } from '../server/context.js';"),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...inRepo('common/pagos.ts', "const s = import('../server/settlement.js');"),
      errors: [{ messageId: 'upward' }],
    },
  ],
});
