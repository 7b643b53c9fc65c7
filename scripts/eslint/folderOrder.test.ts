/*
 * Runs the folder-order rule on one-line modules at made-up paths. The rule works from the path
 * and the import text alone, so none of these files has to exist. Valid cases must give no report,
 * invalid ones exactly the message listed.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { folderOrder } from './folderOrder.js';

// RuleTester registers its cases through these hooks, so both must be set before run() is called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = '/tienda/src';
/**
 * Highest folder first. templates has rank 2 and app rank 1, so templates importing app is
 * reported as upward (1 < 2). A place not listed, such as styles.css, ranks -1 and is ignored.
 */
const options = [{ root, order: ['main.tsx', 'app', 'templates', 'controllers', 'services', 'platform'] }];
const at = (file: string, code: string) => ({ filename: `${root}/${file}`, code, options });

// The `import type` case needs the TypeScript parser; ESLint's default one rejects that syntax.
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
