import { useState } from 'react';
import { argb, brandGreen, white } from '../widgets/colors';

/**
 * The logo asset, or a drawn stand-in of the same size when the picture cannot be loaded.
 * Plain elements: the splash draws it before the toolkit has loaded.
 */
export function Logo({ size, width }: { size?: number; width?: number }) {
  const [failed, setFailed] = useState(false);
  const edge = size ?? width ?? 150;
  if (failed) {
    return (
      <div
        data-testid="logo-placeholder"
        aria-label="Qiro"
        style={{
          width: edge,
          height: edge,
          borderRadius: edge * 0.24,
          background: argb(brandGreen),
          color: argb(white),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: edge * 0.5,
          fontWeight: 800,
          fontFamily: 'Cairo, sans-serif',
          marginInline: 'auto',
        }}
      >
        Q
      </div>
    );
  }
  return (
    <img
      src={`${import.meta.env.BASE_URL}assets/images/logo.webp`}
      alt="Qiro"
      onError={() => setFailed(true)}
      style={{
        width: edge,
        height: size !== undefined ? edge : 'auto',
        display: 'block',
        marginInline: 'auto',
      }}
    />
  );
}
