// The browser tests run against the built app; building is a separate step of `npm test`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export default function globalSetup(): void {
  const index = fileURLToPath(new URL('../dist/index.html', import.meta.url));
  if (!existsSync(index)) {
    throw new Error('dist/index.html is missing: run `npm run build` before the browser tests.');
  }
}
