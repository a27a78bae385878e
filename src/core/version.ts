// The program's version, as every report and the `kora` command name it.
export const APP_VERSION = '1.26.10.02';
