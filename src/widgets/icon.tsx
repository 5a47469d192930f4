// Material Symbols (outlined, weight 400) as inline SVG, bundled at build time.
// The set is a fixed list: the full family would weigh megabytes.
import type { CSSProperties } from 'preact';

// Names outside these lists render an empty box (add them here).
const bundled = import.meta.glob<string>(
  [
    '/node_modules/@material-symbols/svg-400/outlined/{add,arrow_back,arrow_forward,arrow_drop_down,arrow_drop_up,autorenew,block,bookmark,bookmark_add,cached,calendar_month,calendar_today,cancel,category,check,check_box,check_box_outline_blank,check_circle,chevron_left,chevron_right,child_care,close,closed_caption,closed_caption_disabled,cloud_off,delete,edit,error,expand_circle_down,face,fast_forward,fast_rewind,favorite,filter_alt,filter_list,forward_10,forward_30,fullscreen,fullscreen_exit,grid_view,group,hd,help,high_quality,history,home,hourglass_empty,info,key,keyboard,keyboard_arrow_down,keyboard_arrow_left,keyboard_arrow_right,keyboard_arrow_up,language,list,live_tv,lock,lock_open,login,logout,menu,more_horiz,more_vert,movie,movie_info,music_note,password,pause,person,person_add,play_arrow,play_circle,playlist_add,playlist_play,radio_button_checked,radio_button_unchecked,refresh,remove,replay,replay_10,replay_30,schedule,search,settings,shield,skip_next,skip_previous,slow_motion_video,sort,speed,sports_soccer,star,star_half,stop,subtitles,swap_horiz,swap_vert,sync,theaters,thumb_down,thumb_up,timer,translate,trending_up,tune,tv,video_library,visibility,visibility_off,volume_down,volume_mute,volume_off,volume_up,warning,wifi_off,4k,hdr_on,sd,theater_comedy,kid_star,heart_broken,history_off,account_circle,supervisor_account,manage_accounts,dns,link,sentiment_dissatisfied,signal_disconnected,filter_alt_off}.svg',
    '/node_modules/@material-symbols/svg-400/outlined/{bookmark,check_box,check_circle,favorite,info,pause,play_arrow,play_circle,radio_button_checked,star,star_half,thumb_up,thumb_down,visibility,lock,person,account_circle}-fill.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
);

/**
 * Must stay equal to the directory in the glob patterns above: its length decides where the names
 * are cut out of the bundled paths.
 */
const PREFIX = '/node_modules/@material-symbols/svg-400/outlined/';
const cache = new Map<string, string>();
// Drops the directory and the last four characters, ".svg": the path ending in
// "outlined/play_arrow.svg" is stored as "play_arrow", and "outlined/star-fill.svg" as
// "star-fill". The filled form is thus a name of its own, not an option of the plain one.
for (const [path, svg] of Object.entries(bundled)) cache.set(path.slice(PREFIX.length, -4), svg);
/**
 * Names already reported. svgOf runs at each render of an icon, so without this set one unknown
 * name would flood the console.
 */
const warned = new Set<string>();

/**
 * Looks the markup up by exact name. An unknown name gives an empty string rather than an error,
 * and a console warning in development builds only.
 */
function svgOf(name: string): string {
  const svg = cache.get(name);
  if (svg === undefined && import.meta.env.DEV && !warned.has(name)) {
    warned.add(name);
    console.warn(`Icon "${name}" is not in the bundled list`);
  }
  return svg ?? '';
}

export interface IconProps {
  /** Material Symbols name, e.g. "play_arrow"; append "-fill" for the filled form */
  name: string;
  /** logical pixels; default 24 */
  size?: number;
  /** default: the current text colour */
  color?: string;
  class?: string;
  style?: CSSProperties;
}

/**
 * The name is only a lookup key and the value of data-icon; the inserted markup comes from the
 * bundled map. The box has its size even when the markup is empty, so an unknown name does not
 * shift the layout. The caller's style is spread last, so a width, height or color in it wins over
 * size and color. The span is hidden from assistive tools, so a control showing only an icon needs
 * a label of its own.
 */
export function Icon({ name, size = 24, color, class: cls, style }: IconProps) {
  return (
    <span
      class={cls ? `icon ${cls}` : 'icon'}
      aria-hidden="true"
      data-icon={name}
      style={{ width: `${size}px`, height: `${size}px`, color, ...(style ?? {}) }}
      dangerouslySetInnerHTML={{ __html: svgOf(name) }}
    />
  );
}
