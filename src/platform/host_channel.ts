// Node binding (tests and tools): no host until a test registers one, usually the fake host.
export * from './host_channel_core';
