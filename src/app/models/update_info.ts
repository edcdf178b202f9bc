// STUB — replaced by the self-update work.
export class UpdateInfo {
  constructor(
    readonly version: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly changelog: string,
    readonly forceUpdate: boolean,
    readonly sha256: string | null = null,
  ) {}
}
