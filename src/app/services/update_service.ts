// STUB — replaced by the self-update work.
import type { UpdateInfo } from '../models/update_info.ts';

export type ProgressCallback = (fraction: number, status: string) => void;

export class UpdateService {
  private constructor() {}
  static async checkForUpdate(): Promise<UpdateInfo | null> {
    return null;
  }
  static async downloadAndInstall(_info: UpdateInfo, _onProgress: ProgressCallback): Promise<void> {}
}
