export function adb34Folder(): string;
export function adb34(): { adb: string; env: { LD_LIBRARY_PATH: string } };
