// Browser binding: the emulated device registers itself with `setHostHandler`; until it
// does, every call fails with a missing-handler error.
export * from './host_channel_core';
