import { requireOptionalNativeModule } from 'expo';

import {
  downloadManagerChannelName,
  HostError,
  installerChannelName,
  MissingHandlerError,
  setHostHandler,
  type HostValue,
} from './host_channel_core';

export * from './host_channel_core';

/** The one native module that answers both channels (see docs/host-contract.md). */
export const nativeHostModuleName = 'CorvaneHost';

/** The code with which the native module rejects a channel or method it does not know. */
export const missingHandlerCode = 'ERR_MISSING_HANDLER';

interface NativeHostModule {
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue | undefined>;
}

function forwardTo(module: NativeHostModule, channel: string) {
  return async (method: string, args: HostValue | undefined): Promise<HostValue> => {
    let answer: HostValue | undefined;
    try {
      answer = await module.invoke(channel, method, args ?? null);
    } catch (error) {
      throw hostErrorFrom(error, channel, method);
    }
    // The module bridge hands a native null or Unit back as undefined.
    return answer === undefined ? null : answer;
  };
}

function hostErrorFrom(error: unknown, channel: string, method: string): Error {
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : 'ERR_HOST';
  if (code === missingHandlerCode) return new MissingHandlerError(channel, method);
  const message = error instanceof Error ? error.message : String(error);
  return new HostError(code, message, null);
}

// Without the native module (a build that lacks it) no handler is registered, so every
// call fails with the missing-handler error instead of the app failing at start-up.
const nativeHost = requireOptionalNativeModule<NativeHostModule>(nativeHostModuleName);
if (nativeHost !== null) {
  for (const channel of [installerChannelName, downloadManagerChannelName]) {
    setHostHandler(channel, forwardTo(nativeHost, channel));
  }
}
