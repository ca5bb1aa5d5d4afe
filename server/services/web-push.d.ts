// The part of the `web-push` package the push adapter uses.
declare module 'web-push' {
  export interface PushSubscriptionLike { endpoint: string; keys: { p256dh: string; auth: string } }
  export interface VapidDetails { subject: string; publicKey: string; privateKey: string }
  export interface RequestDetails { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(
    subscription: PushSubscriptionLike, payload?: string | Buffer | null,
    options?: { vapidDetails?: VapidDetails; TTL?: number; contentEncoding?: string; urgency?: string; topic?: string },
  ): RequestDetails;
  const webpush: {
    generateVAPIDKeys: typeof generateVAPIDKeys;
    generateRequestDetails: typeof generateRequestDetails;
  };
  export default webpush;
}
