// Facts about the device, fixed for the run.
import type { ChannelFactory } from '../platform/channels';
import { Channels } from '../platform/bridge-protocol';

export class DeviceProfile {
  static readonly defaults = new DeviceProfile(false, false);

  constructor(
    readonly isTv: boolean,
    readonly canCast: boolean,
  ) {
    Object.freeze(this);
  }

  /** Never fails: no channel, a platform error or a reply that is not a map gives the default profile. */
  static async detect(channels: ChannelFactory): Promise<DeviceProfile> {
    try {
      const reply = await channels.methodChannel(Channels.device).invokeMethod('getProfile', null);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return DeviceProfile.defaults;
      // Only the boolean true counts; "true" or 1 do not.
      return new DeviceProfile(reply['isTv'] === true, reply['canCast'] === true);
    } catch {
      return DeviceProfile.defaults;
    }
  }
}
