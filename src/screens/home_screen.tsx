// The home screen: greets the active profile and leads back to the profile
// choice. The catalogue rows come with the browsing screens.
import { Component } from 'preact';
import { replaceRoute } from '../shell/routes';
import { colors } from '../shell/theme';
import type { Profile } from '../services/profile';
import { storageService } from '../services/storage_service';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { ProfileAvatar, avatarOf } from '../widgets/profile_avatar';
import { cssColor } from '../widgets/css_color';

export class HomeScreen extends Component<{}, { profile: Profile | undefined }> {
  constructor(props: {}) {
    super(props);
    let profile: Profile | undefined;
    try {
      profile = storageService.activeProfile();
    } catch {
      // an unreadable profile list: greet nobody rather than fail
    }
    this.state = { profile };
  }

  _switchProfile = (): void => {
    void replaceRoute('profiles', {});
  };

  override render() {
    const p = this.state.profile;
    const tint = p ? [cssColor(p.colorValue), cssColor(p.colorValue, 0.45)] : ['#4A4A4A', '#262626'];
    return (
      <div
        class="home-screen"
        data-testid="home-screen"
        style={{ position: 'absolute', inset: 0, background: colors.background, display: 'flex', flexDirection: 'column' }}
      >
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '20px 32px' }}>
          <div style={{ fontSize: '30px', fontWeight: 800, color: colors.primary, letterSpacing: '1px' }}>Tivarel</div>
          <FocusableItem onTap={this._switchProfile} focusScale={1.05} autofocus class="home-profile-button" data-testid="switch-profile">
            <div style={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '6px 14px 6px 6px', background: '#2A2A2A', borderRadius: '8px' }}>
              {p && <ProfileAvatar name={avatarOf(p)} size={40} colors={tint} radius={8} />}
              <span style={{ fontSize: '16px', fontWeight: 500 }}>Changer de profil</span>
              <Icon name="swap_horiz" size={20} color="#BDBDBD" />
            </div>
          </FocusableItem>
        </header>
        <main style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '18px' }}>
          {p && <ProfileAvatar name={avatarOf(p)} size={120} colors={tint} radius={16} />}
          <div data-testid="home-profile-name" style={{ fontSize: '32px', fontWeight: 700 }}>
            {p ? p.name : 'Aucun profil'}
          </div>
          <div style={{ fontSize: '17px', color: '#BDBDBD' }}>Bon visionnage !</div>
        </main>
      </div>
    );
  }
}
