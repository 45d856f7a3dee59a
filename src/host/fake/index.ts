export { createFakeHost } from './fakeHost';
export type {
  FakeCredentialStore,
  FakeHost,
  FakeHostOptions,
  FakeScreen,
  MountOptions,
  ProgressRecord,
  RefreshState,
} from './fakeHost';
export type { DecodedRpc, FakeFailure, FakeReply, FakeRequest, RequestMatcher } from './fakeHttp';
export { FakePresenceConnection } from './fakePresence';
export { FakeChatInputBar } from './fakeServices';
export type { FakeAudio } from './fakeServices';
export { FakeIm } from './fakeIm';
export { FakeCropView } from './fakeMedia';
export type { FakeImCall, ImMethod, ImReports } from './fakeIm';
