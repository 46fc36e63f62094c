// What the tests read of `xcode`, the Xcode project parser the Capacitor CLI edits our iOS project
// with (the package ships no typings). Values stay unknown: the tests check their shapes.
declare module 'xcode' {
  export interface PbxProject {
    parseSync(): PbxProject;
    hash: { project: { rootObject: string; objects: Record<string, Record<string, unknown>> } };
  }
  export function project(path: string): PbxProject;
}
