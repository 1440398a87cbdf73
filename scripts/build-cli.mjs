// npm run build: bootstraps like `npm start` and `npm test` (the npm and system packages), then builds.
import { ensurePackages } from './bootstrap.mjs';
import { runBuild } from './build.mjs';

ensurePackages();
runBuild().then(
  () => console.log('build: done'),
  (err) => {
    console.error('build: failed:', err?.message ?? err);
    process.exit(1);
  },
);
