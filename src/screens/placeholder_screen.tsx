// A page that stands in for a screen not built yet: its title and a way back.
import { Component } from 'preact';
import { useRoute } from '../shell/navigator';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';

function BackButton() {
  const route = useRoute();
  return (
    <FocusableItem onTap={() => route.pop(undefined)} autofocus class="placeholder-back" data-testid="placeholder-back" focusScale={1.05}>
      <div class="placeholder-back-body">
        <Icon name="arrow_back" size={22} />
        <span>Retour</span>
      </div>
    </FocusableItem>
  );
}

export class PlaceholderScreen extends Component<{ title: string; testid: string }> {
  override render() {
    return (
      <div class="placeholder-screen" data-testid={this.props.testid}>
        <div class="placeholder-title">{this.props.title}</div>
        <BackButton />
      </div>
    );
  }
}
