export { profileSubsystem } from './subsystem.ts';
export { loadProfileSettings, type ProfileSettings } from './settings.ts';
export { createImagePool, type ImagePool, type ImageJob } from './image-pool.ts';
export { createUploadLimits, type UploadLimits } from './upload-limits.ts';
