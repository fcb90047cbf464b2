import { afterEach, describe, expect, it } from 'vitest';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import {
  GuideCellType,
  getGuideContent,
  getGuideIconName,
  getGuideTitle,
  guideCellTypes,
  hasDividerBelow,
} from './home_tools.js';

describe('the connection guide rows', () => {
  afterEach(() => resetTranslateForTests());

  it('five rows in order; each step has its texts, icon and divider; the last row is the button', () => {
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    const rows = guideCellTypes.map((t) => [
      GuideCellType[t],
      getGuideTitle(t),
      getGuideContent(t),
      getGuideIconName(t),
      hasDividerBelow(t),
    ]);
    expect(rows).toEqual([
      [
        'openDevice',
        'Power on the device',
        'Turn on the device, then enter the menu.',
        'guide_ONOFF.png',
        true,
      ],
      ['openWifi', 'Enable device Wi-Fi', 'Turn on Wi-Fi in the device menu.', 'guide_openWifi.png', true],
      [
        'gotoMobileWlan',
        "Go to your phone's “Wi-Fi” settings",
        "Go to your phone's “Settings” and enable the “Wi-Fi” feature.",
        'guide_setting.png',
        true,
      ],
      [
        'connectDeviceWifi',
        'Connect to Device Wi-Fi',
        "Select the device's Wi-Fi network to connect. The initial password is: 59036142",
        'guide_wifi.png',
        false,
      ],
      ['connectBtn', '', '', '', false],
    ]);
  });

  it('texts follow the current language', () => {
    setCurrentLocale({ languageCode: 'de', countryCode: '' });
    const german = getGuideTitle(GuideCellType.openDevice);
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    expect(german).not.toBe(getGuideTitle(GuideCellType.openDevice));
    expect(german).not.toBe('strPowerAdvanced');
  });
});
