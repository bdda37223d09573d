import React from 'react';

// An SVG drawing given as XML text. The browser draws SVG itself, so the page gets the XML as it
// is (the app's own drawings, never outside text), sized to the box, `currentColor` set from
// `color`: no SVG renderer in the bundle.

export interface SvgXmlProps {
  xml: string | null;
  width?: number | string;
  height?: number | string;
  color?: string;
  testID?: string;
}

/** The XML with its root element filling the box instead of its own width and height. */
export function fillingBox(xml: string): string {
  return xml.replace(/<svg\b([^>]*)>/, (_, attributes: string) => {
    const rest = attributes.replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*')/g, '');
    return `<svg${rest} width="100%" height="100%">`;
  });
}

export function SvgXml(props: SvgXmlProps) {
  const { xml, width, height, color, testID } = props;
  if (!xml) return null;
  return (
    <div
      data-testid={testID}
      style={{ width, height, color, display: 'flex', flexShrink: 0 }}
      dangerouslySetInnerHTML={{ __html: fillingBox(xml) }}
    />
  );
}
