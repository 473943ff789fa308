// The service's dependencies (the SQLite driver's prebuilt binary above all) are chosen for one
// Node major; on another they fail later and obscurely, so the entry points refuse at once.
export const NODE_MAJOR = 24;

/** The one sentence to print when `version` is not the Node major the project runs on. */
export function nodeVersionProblem(version: string = process.versions.node): string | undefined {
  if (Number(version.split('.')[0]) === NODE_MAJOR) return undefined;
  return (
    `Velmora needs Node.js ${NODE_MAJOR} LTS, not ${version}: run it through npm (npm start, npm run admin, ` +
    `npm test), which uses the Node.js ${NODE_MAJOR} that npm install puts in node_modules/.bin, or install ` +
    `Node.js ${NODE_MAJOR} from https://nodejs.org.`
  );
}
