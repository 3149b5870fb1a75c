// The update check. Until it is built it finds nothing, which in silent mode
// means it shows nothing.
export interface UpdateCheckOptions {
  silent: boolean;
}

export async function runUpdateCheck(_opts: UpdateCheckOptions): Promise<void> {}
