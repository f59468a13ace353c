import type { ComponentProps } from 'react';

import MaterialCommunityIcons, { type IconName } from './iconSet';

export type { IconName };

type IconProps = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'name'> & { name: IconName };

/**
 * An icon glyph that screen readers skip: its meaning is in the text or the name beside it, and
 * its private-use character would otherwise be read out inside that name.
 */
export function DecorativeIcon(props: IconProps) {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The toolkit's icon renderer (buttons, bars, lists): every glyph decorative, as above. */
export function toolkitIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return (
    <DecorativeIcon
      name={name as IconName}
      color={color}
      size={size}
      style={{ lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
    />
  );
}
