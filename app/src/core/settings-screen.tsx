/*
 * Draws the settings page as groups of rows inside the page frame. Theme, text size and language
 * come from the preferences context and go back through its setters, so the store remains their
 * one source; the switches use component state instead. Signing out goes through the auth context.
 */
import {
  Bell,
  ChevronRight,
  CircleHelp,
  Globe,
  Languages,
  LogOut,
  Monitor,
  Moon,
  Shield,
  Sun,
  Type,
  Vibrate,
} from 'lucide-react';
import { useState } from 'react';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Select } from '../ui/select.tsx';
import { Switch } from '../ui/switch.tsx';
import { useAuth } from './auth-context.ts';
import { APP_VERSION } from './config.ts';
import { PageFrame } from './page-frame.tsx';
import type { Language, TextSize, Theme } from './preferences.ts';
import { usePreferences } from './preferences-store.tsx';
import { SettingsGroup, SettingsLinkRow, SettingsRow } from './settings-row.tsx';

/**
 * These values must stay within the Theme type: the cast in the change handler hides a mismatch
 * from the compiler, and the store writes whatever it is given. A value such as "purple" would be
 * stored as it is and drawn with the dark look.
 */
const THEMES = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'System' },
] as const;
/**
 * Each value needs an entry in TEXT_SIZE_FACTORS. One without it could be chosen and stored, but
 * would scale to 100%, just like "medium".
 */
const TEXT_SIZES = [
  { value: 'small', label: 'Small' },
  { value: 'medium', label: 'Medium' },
  { value: 'large', label: 'Large' },
] as const;
/**
 * Each label is written in its own language, so people can find theirs whichever one is set.
 */
const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'hi', label: 'हिंदी' },
] as const;

/**
 * Follows the choice, not the look it leads to: "system" shows the monitor even while the device
 * is dark. An unknown stored value falls through to the moon, in step with resolveLook, which
 * gives it the dark look.
 */
const themeIcon = (theme: string) => (theme === 'light' ? Sun : theme === 'system' ? Monitor : Moon);

/** "/settings". Choices apply at once; the two notification switches are local and start on. */
export function SettingsScreen() {
  // The selects are controlled by these values. A choice calls the setter, the store notifies the
  // provider, and the new value arrives here with the next render, so no copy is kept in this
  // component.
  const { theme, textSize, language, setTheme, setTextSize, setLanguage } = usePreferences();
  // The button drops the result with void, so this screen neither waits for signing out nor shows
  // how it ended.
  const { signOut } = useAuth();
  const [push, setPush] = useState(true);
  const [haptics, setHaptics] = useState(true);

  // The selects and switches get their row's name a second time as a label, because SettingsRow
  // draws the name in a plain span with no tie to the control. Renaming such a row means changing
  // both texts.
  return (
    <PageFrame title="Settings">
      <div className="flex flex-col gap-6">
        <SettingsGroup title="Appearance">
          <SettingsRow
            icon={themeIcon(theme)}
            name="Theme"
            description="Choose app appearance"
            control={
              <Select
                label="Theme"
                value={theme}
                options={THEMES}
                onValueChange={(v) => setTheme(v as Theme)}
              />
            }
          />
          <SettingsRow
            icon={Type}
            name="Text Size"
            description="Adjust font size"
            control={
              <Select
                label="Text Size"
                value={textSize}
                options={TEXT_SIZES}
                onValueChange={(v) => setTextSize(v as TextSize)}
              />
            }
          />
        </SettingsGroup>

        <SettingsGroup title="Language & Region">
          <SettingsRow
            icon={Languages}
            name="Language"
            description="Select preferred language"
            control={
              <Select
                label="Language"
                value={language}
                options={LANGUAGES}
                onValueChange={(v) => setLanguage(v as Language)}
              />
            }
          />
          <SettingsRow
            icon={Globe}
            name="Region"
            description="India (INR)"
            control={<ChevronRight className="size-5 text-muted" aria-hidden />}
          />
        </SettingsGroup>

        <SettingsGroup title="Notifications">
          <SettingsRow
            icon={Bell}
            name="Push Notifications"
            description="Trade alerts & signals"
            control={<Switch aria-label="Push Notifications" checked={push} onCheckedChange={setPush} />}
          />
          <SettingsRow
            icon={Vibrate}
            name="Sound & Vibration"
            description="Enable haptic feedback"
            control={<Switch aria-label="Sound & Vibration" checked={haptics} onCheckedChange={setHaptics} />}
          />
        </SettingsGroup>

        <SettingsGroup title="Support">
          <SettingsLinkRow
            to="/help/chat"
            icon={CircleHelp}
            name="Help & FAQ"
            description="Get answers to common questions"
          />
          <SettingsLinkRow
            to="/privacy-policy"
            icon={Shield}
            name="Privacy Policy"
            description="Read our privacy policy"
          />
        </SettingsGroup>

        <Card className="text-center">
          <p className="font-semibold">Varnelo v{APP_VERSION}</p>
          <p className="mt-1 text-sm text-muted">Made with ❤️ for traders</p>
        </Card>

        <Button
          variant="danger"
          size="lg"
          fullWidth
          icon={<LogOut className="size-5" aria-hidden />}
          onClick={() => void signOut()}
        >
          Sign Out
        </Button>
      </div>
    </PageFrame>
  );
}
