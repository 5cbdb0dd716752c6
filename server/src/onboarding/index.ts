export { onboardingSubsystem } from './subsystem.ts';
export { onboardingSettingsSchema, type OnboardingSettings } from './settings.ts';
