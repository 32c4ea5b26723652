import { Logger } from '../../../common/log/logger.js';
import type { MethodChannel } from '../../../host/host-channel.js';
import { checkPlatform } from '../platform.js';
import { FileInfo, PickDirectoryResult } from './channel-records.js';

const log = Logger.named('AndroidSaf');

/** The app's side of the Android host channel. */
export class AndroidChannel {
  constructor(private readonly channel: MethodChannel) {}

  async pickFilesAndroid(mimeTypes: readonly string[]): Promise<FileInfo[] | null> {
    const answer = await this.channel.invokeMethod<unknown[] | null>('pickFiles', {
      mimeTypes: [...mimeTypes],
    });
    return answer === null || answer === undefined ? null : answer.map((f) => FileInfo.fromJson(f));
  }

  async pickDirectoryPathAndroid(): Promise<string | null> {
    return (await this.channel.invokeMethod<string | null>('pickDirectoryPath')) ?? null;
  }

  async pickDirectoryAndroid(): Promise<PickDirectoryResult | null> {
    const answer = await this.channel.invokeMethod<unknown>('pickDirectory');
    return answer === null || answer === undefined ? null : PickDirectoryResult.fromJson(answer);
  }

  /** Whether the system's animations are on; no answer counts as on. */
  async getSystemAnimationsStatusAndroid(): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean | null>('isAnimationsEnabled')) ?? true;
  }

  async getDownloadsDirectoryAndroid(): Promise<string | null> {
    try {
      return (await this.channel.invokeMethod<string | null>('getDownloadsDirectory')) ?? null;
    } catch (e) {
      log.warning('Could not get downloads directory', e);
      return null;
    }
  }

  async openContentUri(uri: string): Promise<void> {
    log.info(`Opening content URI: ${uri}`);
    await this.channel.invokeMethod('openContentUri', { uri });
  }

  async openGallery(): Promise<void> {
    log.info('Opening gallery');
    await this.channel.invokeMethod('openGallery');
  }

  /** Tells the host that share intents it held back may now be delivered. */
  async flushPendingShareIntentsAndroid(): Promise<void> {
    try {
      await this.channel.invokeMethod('shareIntentReady');
    } catch (e) {
      log.warning('Could not flush pending share intents', e);
    }
  }

  /** True when granted; any failure or no answer counts as refused. */
  async requestLocalNetworkPermissionAndroid(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean | null>('requestLocalNetworkPermission')) === true;
    } catch (e) {
      log.warning('Could not request local network permission', e);
      return false;
    }
  }
}

/** The macOS dock: a status icon and a progress fraction. Sent only on macOS. */
export class MacDockChannel {
  constructor(private readonly channel: MethodChannel) {}

  async setDockIcon(iconIndex: number): Promise<void> {
    if (checkPlatform(['macOS'])) await this.channel.invokeMethod('setDockIcon', iconIndex);
  }

  async updateDockProgress(progress: number): Promise<void> {
    if (checkPlatform(['macOS'])) await this.channel.invokeMethod('updateDockProgress', progress);
  }
}
