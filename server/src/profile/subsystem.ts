// Profile as a subsystem of the backend: the maker's details the app shows. Its records (service
// requests, the photo) are reached through the query API and storage under their table rules.
import type { SubsystemFactory } from '../app.ts';
import type { MakerDetails } from '@varnelo/common/profile/index';
import { loadProfileSettings } from './settings.ts';

/** Reads its settings from `env` (the process environment unless given). */
export function profileSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  return async () => {
    const s = loadProfileSettings(env);
    const maker: MakerDetails = {
      companyName: s.COMPANY_NAME,
      supportEmail: s.SUPPORT_EMAIL,
      supportPhone: s.SUPPORT_PHONE,
      websiteAddress: s.WEBSITE_ADDRESS,
      companyAddress: s.COMPANY_ADDRESS,
    };
    return { functions: [], appConfig: { maker } };
  };
}
