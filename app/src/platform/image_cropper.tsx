/*
 * Lets a person cut a picture to a fixed aspect ratio and returns the cut as a JPEG. cropImage
 * makes an object URL, shows CropPage as an overlay and waits for an area or a cancel; renderCrop
 * then loads the same URL and draws that area onto a canvas. Both steps share the URL, so it must
 * stay valid until the second has finished.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ZoomIn from '@mui/icons-material/ZoomIn';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useState } from 'react';
import Cropper from 'react-easy-crop';
import type { Area } from 'react-easy-crop';
import { argb } from '../widgets/colors';
import { useColors, useTexts } from '../widgets/widget_env';
import { fitWithin } from './image_picker_browser';
import { showOverlay } from './overlay_host';

export interface CropOptions {
  /** Width over height, locked. */
  aspect: number;
  /**
   * Upper limits for the output in pixels; a smaller crop is not enlarged to reach them.
   */
  maxWidth: number;
  maxHeight: number;
  /** 'round' shows a circular frame; the output stays a rectangle. */
  shape: 'rect' | 'round';
  title: string;
  /** 0 to 100. */
  quality: number;
}

/**
 * Opens the cropping page on a picture; resolves with the cropped JPEG, or
 * null when the person cancels.
 */
export async function cropImage(picture: Blob, options: CropOptions): Promise<Blob | null> {
  const url = URL.createObjectURL(picture);
  try {
    // Cancelling calls close without a value, which arrives here as a missing area; confirming
    // passes the rectangle to cut.
    const area = await showOverlay<Area>((close) => (
      <CropPage url={url} options={options} onCancel={() => close()} onDone={close} />
    ));
    if (!area) return null;
    // The await matters: without it, finally would revoke the URL while renderCrop may still be
    // loading the picture.
    return await renderCrop(url, area, options);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function renderCrop(url: string, area: Area, options: CropOptions): Promise<Blob> {
  const img = new Image();
  img.src = url;
  // Drawing has to wait for the decoded pixels. A picture the browser cannot decode rejects here,
  // and cropImage rejects with it.
  await img.decode();
  // The area is in pixels of the source picture. An area of 2000 by 1000 with limits of 800 by 800
  // is scaled by 0.4, giving a canvas of 800 by 400.
  const size = fitWithin(area.width, area.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be cropped');
  context.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  // toBlob reports through a callback and signals failure with null, which becomes a rejection
  // here. It expects a quality from 0 to 1, so 85 is passed as 0.85.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be cropped'))),
      'image/jpeg',
      options.quality / 100,
    ),
  );
}

/**
 * Cropper is a controlled component: it reports the offset and zoom, and the state kept here goes
 * back to it as props. That lets gestures and the slider work on the same zoom value.
 */
function CropPage({
  url,
  options,
  onCancel,
  onDone,
}: {
  url: string;
  options: CropOptions;
  onCancel: () => void;
  onDone: (area: Area) => void;
}) {
  const colors = useColors();
  const t = useTexts();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until Cropper first reports a completed crop, and the save button stays disabled until
  // then. It is filled from the callback's second argument, which is in picture pixels; the first
  // is in percentages and would not suit renderCrop.
  const [area, setArea] = useState<Area | null>(null);
  return (
    <Dialog fullScreen open onClose={onCancel} aria-labelledby="qiro-crop-title">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 56,
            px: 0.5,
            bgcolor: argb(colors.accent),
            color: argb(colors.onAccent),
          }}
        >
          <IconButton onClick={onCancel} aria-label={t.cancel} sx={{ color: 'inherit' }}>
            <Close />
          </IconButton>
          <Box
            component="h1"
            id="qiro-crop-title"
            sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 700, textAlign: 'center' }}
          >
            {options.title}
          </Box>
          <IconButton
            onClick={() => area && onDone(area)}
            disabled={!area}
            aria-label={t.save}
            sx={{ color: 'inherit' }}
          >
            <Check />
          </IconButton>
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={options.aspect}
            cropShape={options.shape}
            showGrid={options.shape === 'rect'}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 3,
            py: 2,
            bgcolor: argb(colors.surface),
          }}
        >
          <ZoomIn aria-hidden sx={{ color: argb(colors.textSecondary) }} />
          <Slider
            value={zoom}
            min={1}
            max={3}
            step={0.05}
            onChange={(_, value) => setZoom(value)}
            slotProps={{ input: { 'aria-label': options.title } }}
            sx={{ color: argb(colors.accent) }}
          />
        </Box>
      </Box>
    </Dialog>
  );
}
