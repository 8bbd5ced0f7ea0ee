// Native channels of the Velmora host. A channel or method the host lacks answers missing-implementation.
import {
  type ChannelCallResponse,
  type ChannelSuffix,
  type ChannelValue,
} from '../src/platform/bridge-protocol';
import type { CastHub } from './cast-channel';
import { handlePlayerCall } from './player-channel';
import type { RemoteChannel } from './remote-channel';
import { Vault, VaultUnreadableError } from './vault';

export interface ChannelContext {
  tv: boolean;
  canCast: boolean;
  vault: Vault;
  remote: RemoteChannel;
  /** The cast target; null when the host does not cast. */
  cast: CastHub | null;
}

const notImplemented: ChannelCallResponse = { notImplemented: true };

function fail(code: string, message: string | null = null): ChannelCallResponse {
  return { error: { code, message } };
}

async function device(ctx: ChannelContext, method: string): Promise<ChannelCallResponse> {
  switch (method) {
    case 'getProfile':
      return { result: { isTv: ctx.tv, canCast: ctx.canCast } };
    case 'openMirroringSettings':
      // A desktop has no screen-mirroring settings to open.
      return fail('UNAVAILABLE', 'Screen mirroring settings are not available on this device.');
    default:
      return notImplemented;
  }
}

async function credentials(
  ctx: ChannelContext,
  method: string,
  argument: ChannelValue,
): Promise<ChannelCallResponse> {
  try {
    switch (method) {
      case 'read':
        return { result: await ctx.vault.read() };
      case 'write':
        if (typeof argument !== 'string') return fail('INVALID_ARGUMENT', 'The vault stores one text.');
        await ctx.vault.write(argument);
        return { result: null };
      case 'clear':
        await ctx.vault.clear();
        return { result: null };
      default:
        return notImplemented;
    }
  } catch (error) {
    if (error instanceof VaultUnreadableError) return fail('CREDENTIAL_UNREADABLE', error.message);
    // The message names a file or a system call, never the stored text.
    return fail('VAULT_FAILED', error instanceof Error ? error.message : 'The credential vault failed.');
  }
}

/** Dispatches one call by channel suffix (the part after the prefix). */
export async function callChannel(
  ctx: ChannelContext,
  suffix: string,
  method: string,
  argument: ChannelValue,
): Promise<ChannelCallResponse> {
  switch (suffix as ChannelSuffix) {
    case '/device':
      return device(ctx, method);
    case '/credentials':
      return credentials(ctx, method, argument);
    case '/player':
      return handlePlayerCall(method, argument);
    case '/cast':
      return ctx.cast ? ctx.cast.handleCall(method, argument) : notImplemented;
    case '/remote':
      return ctx.remote.handleCall(method, argument);
    default:
      return notImplemented;
  }
}
