// Start-up: each step completes before the next; the root window opens last.
import { render } from 'preact';
import { installBrowserPlatform } from './platform/browser';
import { AppRoot } from './shell/app_root';
import { showDialog, useRoute } from './shell/navigator';
import { colors } from './shell/theme';
import { TextButton } from './widgets/buttons';
import { FocusableItem } from './widgets/focusable_item';
import { Icon } from './widgets/icon';

const sections = [
  { icon: 'live_tv', label: 'En direct', text: 'Les chaînes en direct' },
  { icon: 'movie', label: 'Films', text: 'Le catalogue de films' },
  { icon: 'tv', label: 'Séries', text: 'Saisons et épisodes' },
];

function ComingSoonDialog({ label }: { label: string }) {
  const route = useRoute();
  return (
    <div class="dialog-surface" role="dialog" aria-label={label}>
      <h2 class="dialog-title">{label}</h2>
      <div class="dialog-content">La connexion à votre fournisseur arrive bientôt.</div>
      <div class="dialog-actions">
        <TextButton autofocus onPress={() => route.pop()}>
          OK
        </TextButton>
      </div>
    </div>
  );
}

/** First entry of the stack until the login screen takes its place. */
function PlaceholderScreen() {
  return (
    <div
      data-testid="placeholder-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '28px' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
        <h1 style={{ margin: 0, color: colors.primary, fontSize: '56px', fontWeight: 800, letterSpacing: '0.04em' }}>Tivarel</h1>
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: '15px' }}>Vos chaînes, films et séries, à la télécommande.</div>
      </div>
      <div style={{ display: 'flex', gap: '20px' }}>
        {sections.map((s, i) => (
          <FocusableItem
            key={s.label}
            autofocus={i === 0}
            focusScale={1.1}
            data-testid={`placeholder-${i}`}
            onTap={() => void showDialog(() => <ComingSoonDialog label={s.label} />)}
            style={{ width: '168px', height: '112px', background: colors.dialog, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px' }}
          >
            <Icon name={s.icon} size={32} color="#FFFFFF" />
            <div style={{ fontSize: '16px', fontWeight: 600 }}>{s.label}</div>
            <div style={{ fontSize: '11px', color: 'rgba(255,255,255,0.6)' }}>{s.text}</div>
          </FocusableItem>
        ))}
      </div>
    </div>
  );
}

/** The root window. */
function OrvantaApp() {
  return <AppRoot initial={() => <PlaceholderScreen />} />;
}

async function main(): Promise<void> {
  await installBrowserPlatform();
  render(<OrvantaApp />, document.getElementById('app')!);
}

void main();
