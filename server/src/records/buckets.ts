// Storage buckets and who may write where.
import type { Role } from './access.ts';

export interface BucketRule {
  public: boolean;
  contentTypes: string[];
  /** Whether this caller may write this path (already validated, split into segments). */
  canWrite(role: Role, userId: string | null, segments: string[]): boolean;
}

export const buckets: Record<string, BucketRule> = {
  avatars: {
    public: true,
    // the app always writes a JPEG
    contentTypes: ['image/jpeg'],
    // one photo per account, in the folder named by its user id
    canWrite: (role, userId, segments) =>
      (role === 'customer' || role === 'admin') &&
      userId !== null &&
      segments.length === 2 &&
      segments[0] === userId &&
      segments[1] === 'avatar.jpg',
  },
};
