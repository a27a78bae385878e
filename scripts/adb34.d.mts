export function adb34Folder(): string;
export function adb34(): { adb: string; env: { LD_LIBRARY_PATH: string } };
export function wirelessSim(code: string): Promise<{ sim: import('node:child_process').ChildProcess; address: string; pairAt: string }>;
