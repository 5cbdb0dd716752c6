export { onboardingSubsystem } from './subsystem.ts';
export { loadOnboardingSettings, onboardingSettingsSchema, type OnboardingSettings } from './settings.ts';
