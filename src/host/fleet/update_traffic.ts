// The update traffic counted on its way through the platform's HTTP client and opener, into the
// fleet state: checks of version.json, package downloads, installer hand-offs.

import type { Http, Opener } from '../../platform/index.ts';
import type { DownloadOutcome, UpdateCheckOutcome } from './fleet.ts';

/** Where the update traffic is counted (the fleet state). */
export interface UpdateTraffic {
  updateCheck(outcome: UpdateCheckOutcome): void;
  updateDownload(outcome: DownloadOutcome): void;
  installerHandOff(result: string): void;
}

/** The HTTP client, counting the update checks and downloads that go through it. */
export function countedHttp(http: Http, contentServer: string, traffic: UpdateTraffic): Http {
  const manifest = new URL('/version.json', contentServer).href;
  return {
    async get(url, options) {
      if (url !== manifest) return http.get(url, options);
      try {
        const response = await http.get(url, options);
        traffic.updateCheck(response.status >= 200 && response.status < 300 ? 'ok' : 'http-error');
        return response;
      } catch (error) {
        traffic.updateCheck('failed');
        throw error;
      }
    },
    async download(url, path, options, onProgress) {
      try {
        const result = await http.download(url, path, options, onProgress);
        traffic.updateDownload('ok');
        return result;
      } catch (error) {
        traffic.updateDownload('failed');
        throw error;
      }
    },
  };
}

export function countedOpener(opener: Opener, traffic: UpdateTraffic): Opener {
  return {
    async open(path) {
      const result = await opener.open(path);
      traffic.installerHandOff(result.type);
      return result;
    },
  };
}
