// What other subsystems may use of profile.
export { RequestReviewList } from './request-review-list.tsx';
export { Avatar, AvatarImage, type AvatarProps } from './avatar.tsx';
