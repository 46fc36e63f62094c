// Where the worker keeps its databases in the origin private file system. Shared with the page,
// which looks for the folder without starting the worker; it must stay the SQLite library's
// default name for its "opfs-sahpool" pool, which earlier builds used and whose rows it holds.
export const POOL_DIRECTORY = '.opfs-sahpool';
