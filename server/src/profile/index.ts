export { profileSubsystem } from './subsystem.ts';
export { loadProfileSettings, type ProfileSettings } from './settings.ts';
