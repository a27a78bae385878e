// The program's version, as every report, the About page and the `kora`
// command name it: the one in package.json.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
