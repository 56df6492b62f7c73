// The mesh core as the guest page runs it: the desk page loads the same built file from the root of the
// local HTTP server instead of carrying a copy of its own.
import type * as Core from '../../signalling/public/mesh-core.entry.ts';

export type MeshCore = Pick<typeof Core, 'MeshClient'>;

export const MESH_CORE_FILE = 'mesh-core.js';

let loading: Promise<MeshCore> | null = null;

export function loadMeshCore(): Promise<MeshCore> {
  if (!loading) {
    const url = new URL(`/${MESH_CORE_FILE}`, location.href).href;
    loading = (import(/* loaded at run time, not bundled */ url) as Promise<MeshCore>).catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}
