import { render } from 'preact';

function OrvantaApp() {
  return <div style={{ background: '#141414', color: 'white', height: '100vh' }}>Tivarel</div>;
}

render(<OrvantaApp />, document.getElementById('app')!);
