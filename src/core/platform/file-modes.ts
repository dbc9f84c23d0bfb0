/** Whether files carry owner/group/other permission bits here (not on Windows, where ACLs rule). */
export const hasFileModes = (): boolean => process.platform !== "win32";
