import { useState } from 'react';
import { LanguagePageController } from '../../../core/features/settings/language_page_controller.js';
import { tr } from '../../../core/models/translate.js';
import { AppBar, AppBarTextButton } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import { SingleSelectCell } from '../../view/single_select_cell.js';
import { useObservable } from '../../view/use_observable.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { useServices } from '../../main/app_services.js';

/** The eight language rows; Save applies the marked one. */
export function LanguagePage() {
  const entry = useRouteEntry();
  const { dbManager, appConfig, platform } = useServices();
  const [controller] = useState(
    () =>
      new LanguagePageController(entry, {
        db: dbManager,
        navigator: appNavigator(),
        config: appConfig,
        system: platform.system,
      }),
  );
  const selected = useObservable(controller.selected);
  return (
    <div className="page" data-testid="language-page">
      <AppBar
        title={tr('strLanguageSet')}
        actions={
          <AppBarTextButton
            label={tr('strSave')}
            testId="language-save"
            onClick={() => void controller.save()}
          />
        }
      />
      <div className="page-scroll" role="radiogroup" aria-label={tr('strLanguageSet')}>
        {controller.rows.map((language) => (
          <SingleSelectCell
            key={language}
            title={controller.rowTitle(language)}
            isSelected={language === selected}
            onTap={() => controller.select(language)}
          />
        ))}
      </div>
    </div>
  );
}
