// The app's own backend and the outside services as the app uses them: request building
// (one encoder for every segment), the backend's calls, Foursquare venues v2 and Facebook.
export { Backend, type PushRequest, type PushType, type ReportBody, type ReportReason } from './backend';
export { REFUSAL_TEXTS, SUSPENDED_PREFIX, errorText, refusalOf, suspensionText, type Refusal, type RefusalKind } from './refusal';
export { buildPath, buildQuery, encodeSegment, firstRecord, isEmptyAnswer, type SegmentValue } from './request';
export { FoursquareService, CATEGORY_ALL, CATEGORY_PAIR, type LatLng } from './foursquare';
export { FacebookService, type FacebookMe } from './facebookService';
