import { h, type FunctionalComponent, type VNode } from 'vue';
import type { Icon, IconShape } from '../base';

const draw = (s: IconShape): VNode => h(s.tag, s.attrs, s.children?.map(draw));

/**
 * An icon drawn into the page as SVG, in the text's colour, from the shapes the build read
 * out of its SVG (`import star from '~icons/star'`). The framework's icon element did the
 * same with start-up work of its own for every icon; a picture as a CSS image would be a
 * document of its own. A function, not a component with an instance: it has no state, and
 * the first screen alone draws seven.
 */
const AppIcon: FunctionalComponent<{ icon: Icon }> = (props) =>
  h('svg', { class: 'app-icon', viewBox: props.icon.viewBox, 'aria-hidden': 'true' }, props.icon.shapes.map(draw));
AppIcon.props = { icon: { type: Object, required: true } };
AppIcon.displayName = 'AppIcon';
export default AppIcon;
