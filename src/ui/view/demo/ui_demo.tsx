import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { JxLoading } from '../../../core/foundation/jx_loading.js';
import { JxToast } from '../../../core/foundation/jx_toast.js';
import { setCurrentLocale, tr } from '../../../core/models/translate.js';
import { JxTools } from '../../../core/tools/jxtools.js';
import { jxAlert } from '../../../core/view/dialog_stack.js';
import { JxAlert } from '../../../core/view/jx_alert.js';
import { AlertHost, registerDialogView, type CustomDialogProps } from '../alert_host.js';
import { JxImageBtn } from '../jx_image_btn.js';
import { LoadingOverlay } from '../loading_overlay.js';
import { OrvaToastProvider } from '../orva_toast_provider.js';
import { usePageContext } from '../page_context.js';
import { SingleSelectCell } from '../single_select_cell.js';
import { ToastHost } from '../toast_host.js';
import { WifiDialogFrame, WifiNameField, WifiPasswordField } from '../wifi_dialog_frame.js';
import '../../main/fonts.js';
import './ui_demo.css';

setCurrentLocale({ languageCode: 'en', countryCode: '' });

const brands = ['Lapua', 'Norma', 'Sako', 'RWS', 'Hornady', 'Sierra', 'Federal', 'Berger'];
const languages = ['Follow system', 'English', 'Deutsch', 'Français', 'Español', 'Русский', 'Polski', '中文'];

let report: (text: string) => void = () => {};

interface WifiData {
  wifiName: string;
  password: string;
}

function DemoWifiDialog({ entry, leaving }: CustomDialogProps) {
  const data = entry.data as WifiData;
  const [password, setPassword] = useState(data.password);
  return (
    <WifiDialogFrame
      title={tr('strHotspotPasswd')}
      leaving={leaving}
      confirmEnabled={password.length > 7}
      onCancel={entry.close}
      onConfirm={() => {
        entry.close();
        report(`Wi-Fi: ${data.wifiName}, ${password.length} digits`);
      }}
    >
      <WifiNameField value={data.wifiName} placeholder="Please input wifi name" />
      <WifiPasswordField
        value={password}
        inputMode="numeric"
        onChange={(e) => setPassword(e.currentTarget.value.replace(/\D/g, '').slice(0, 10))}
      />
    </WifiDialogFrame>
  );
}

registerDialogView('demoWifi', DemoWifiDialog);

function Row({
  label,
  detail,
  onTap,
  testId,
}: {
  label: string;
  detail?: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="demo-row" data-testid={testId} onClick={onTap}>
      <span className="demo-row-label">{label}</span>
      {detail && <span className="demo-row-detail">{detail}</span>}
      <span className="demo-row-chevron" aria-hidden="true" />
    </button>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="demo-section">
      <h2 className="demo-section-title">{title}</h2>
      <div className="demo-group">{children}</div>
    </section>
  );
}

function LiveArea() {
  const context = usePageContext();
  const [n, setN] = useState(0);
  return (
    <div className="demo-live">
      <div className="demo-live-scene" aria-hidden="true">
        <div className="demo-live-blob a" />
        <div className="demo-live-blob b" />
        <div className="demo-live-reticle" />
      </div>
      <button
        type="button"
        className="demo-live-btn"
        data-testid="demo-strip"
        onClick={() => {
          setN(n + 1);
          JxTools.showToast(context, n % 2 === 0 ? 'IMG_20250114_213045.jpg' : tr('strRecordingTime'));
        }}
      >
        Show message
      </button>
    </div>
  );
}

function Demo() {
  const context = usePageContext();
  const [result, setResult] = useState('—');
  const [language, setLanguage] = useState(1);
  const [canDelete, setCanDelete] = useState(true);
  useEffect(() => {
    report = setResult;
  }, []);

  return (
    <div className="demo-page">
      <header className="demo-appbar">Common UI</header>
      <main className="demo-content">
        <div className="demo-result" data-testid="demo-result">
          {result}
        </div>

        <Section title="Toasts">
          <Row
            label="Success toast"
            testId="demo-toast-ok"
            onTap={() => void JxToast.show(context, tr('strSaveSuccessful'))}
          />
          <Row
            label="Failure toast"
            testId="demo-toast-fail"
            onTap={() => void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false })}
          />
          <Row
            label="Three in a row"
            detail="queued"
            onTap={() => {
              void JxToast.show(context, 'Syncing Successful');
              void JxToast.show(context, 'Save Failed', { isSuccess: false });
              void JxToast.show(context, 'Set Fail', { isSuccess: false });
            }}
          />
        </Section>

        <Section title="Live page message strip">
          <OrvaToastProvider>
            <LiveArea />
          </OrvaToastProvider>
        </Section>

        <Section title="Dialogs">
          <Row
            label="Confirm alert"
            testId="demo-alert"
            onTap={() => JxAlert.showAlert(tr('strMakeSureDelete'), () => setResult('Confirmed'))}
          />
          <Row
            label="Number 1 – 5"
            detail="3"
            testId="demo-number"
            onTap={() =>
              JxAlert.showInputAlert((t) => setResult(`Number: ${t}`), 'Cursor User', {
                onlyInputNumber: true,
                numberRange: { start: 1, end: 5 },
                initString: '3',
                tipLabel: 'Range 1 – 5',
              })
            }
          />
          <Row
            label="Angle −89 – 89"
            detail="°"
            testId="demo-angle"
            onTap={() =>
              JxAlert.showInputAlert((t) => setResult(`Angle: ${t}`), 'Angle', {
                onlyInputNumber: true,
                numberRange: { start: -89, end: 89 },
                initString: '0',
                tipLabel: '-89 ~ 89 °',
              })
            }
          />
          <Row
            label="Ballistic coefficient"
            detail="0.01 – 9.999"
            onTap={() =>
              JxAlert.showInputAlert((t) => setResult(`BC: ${t}`), tr('strBallisticsCoe'), {
                onlyInputNumber: true,
                decimal: 3,
                numberRange: { start: 0.01, end: 9.999 },
                initString: '0.305',
              })
            }
          />
          <Row
            label="Profile name"
            detail="max 10"
            testId="demo-text"
            onTap={() =>
              JxAlert.showInputAlert((t) => setResult(`Name: "${t}"`), 'Profile name', { maxLength: 10 })
            }
          />
          <Row
            label="Wheel picker"
            detail={brands[2]}
            testId="demo-sheet"
            onTap={() =>
              JxAlert.showBottomSheet(brands, (i, item) => setResult(`Selected: ${i} ${item}`), 2, 'Brand')
            }
          />
          <Row
            label="Wi-Fi password"
            detail="••••••••"
            onTap={() =>
              jxAlert().showDialog('demoWifi', { wifiName: 'ORVA_K35_0123', password: '12345678' })
            }
          />
          <Row
            label="Loading overlay"
            detail="2 s"
            testId="demo-loading"
            onTap={() => {
              JxLoading.showAt('Connecting…');
              setTimeout(() => JxLoading.hide(), 2000);
            }}
          />
        </Section>

        <Section title="Image buttons">
          <div className="demo-buttons">
            <JxImageBtn
              icon="dev_delete.png"
              label="Delete"
              enabled={canDelete}
              onTap={() => setResult('Delete tapped')}
            />
            <JxImageBtn icon="live_album.png" label="Album" onTap={() => setCanDelete(!canDelete)} />
            <span className="demo-buttons-note">
              {canDelete ? 'Album disables delete' : 'Delete disabled'}
            </span>
          </div>
        </Section>

        <Section title="Single choice">
          {languages.map((name, i) => (
            <SingleSelectCell
              key={name}
              title={name}
              isSelected={i === language}
              onTap={() => setLanguage(i)}
            />
          ))}
        </Section>
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Demo />
    <AlertHost />
    <LoadingOverlay />
    <ToastHost />
  </StrictMode>,
);
