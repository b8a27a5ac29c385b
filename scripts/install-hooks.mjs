// Run by npm install (the "prepare" script): points git at this checkout's
// hooks in .husky/. The hooks path is relative, so every worktree of the
// repository runs its own checkout's hooks, and one without them runs none.
// A production install has no husky and nothing to set up.
import { existsSync } from 'node:fs';

let husky;
try {
  ({ default: husky } = await import('husky'));
} catch {
  process.exit(0);
}
// A worktree has a .git file rather than a folder; a copy without git has neither.
if (!existsSync('.git')) process.exit(0);
const problem = husky();
if (problem) console.log(`git hooks not set up: ${problem}`);
