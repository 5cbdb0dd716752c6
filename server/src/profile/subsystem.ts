// Profile as a subsystem of the backend: the maker's details the app shows, and the profile photo's
// upload check (limits, the header's size, a fresh JPEG made off the event loop). Its records (service
// requests, the photo) are reached through the query API and storage under their table rules.
import type { SubsystemFactory } from '../app.ts';
import type { MakerDetails } from '@varnelo/common/profile/index';
import { badRequest } from '../platform/errors.ts';
import { createImagePool } from './image-pool.ts';
import { loadProfileSettings } from './settings.ts';
import { createUploadLimits } from './upload-limits.ts';

/** Reads its settings from `env` (the process environment unless given). */
export function profileSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  return async (deps) => {
    const s = loadProfileSettings(env);
    const maker: MakerDetails = {
      companyName: s.COMPANY_NAME,
      supportEmail: s.SUPPORT_EMAIL,
      supportPhone: s.SUPPORT_PHONE,
      websiteAddress: s.WEBSITE_ADDRESS,
      companyAddress: s.COMPANY_ADDRESS,
    };
    const limits = createUploadLimits(deps.limits, s);
    const images = createImagePool({ workers: s.IMAGE_WORKERS || undefined });
    deps.storage.setUploadCheck('avatars', async ({ body, userId, ip }) => {
      await limits({ userId, ip });
      const r = await images.process(body, {
        kinds: ['jpeg'],
        output: 'jpeg',
        what: 'photo',
        formats: 'JPEG',
      });
      if (!r.ok) throw badRequest(r.error, 'invalid_image');
      return r.bytes;
    });
    return { functions: [], appConfig: { maker }, stop: () => images.close() };
  };
}
