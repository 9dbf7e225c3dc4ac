import type { SvgIconComponent } from '@mui/icons-material';
import { showOverlay } from '../platform/overlay_host';
import { argb } from './colors';
import { QiroDialogFrame } from './dialog_frame';
import type { DialogAction } from './dialog_frame';
import { loadOnUse } from './load_on_use';
import { useColors } from './widget_env';

export { QiroDialogFrame } from './dialog_frame';
export type { DialogAction } from './dialog_frame';

/** True from the action button, false from Cancel, undefined from a tap outside or back. */
let confirming = false;

/**
 * One confirmation stands at a time: asked again while one is open (a button pressed twice
 * before the first dialog covered it), the second answers nothing at once.
 */
export function showConfirmDialog(options: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  message: string;
  action: DialogAction;
}): Promise<boolean | undefined> {
  if (confirming) return Promise.resolve(undefined);
  confirming = true;
  return showOverlay<boolean>((close) => (
    <ConfirmBody
      {...options}
      onCancel={() => close(false)}
      onDismiss={() => close()}
      onAction={() => close(true)}
    />
  )).finally(() => {
    confirming = false;
  });
}

function ConfirmBody({
  message,
  onCancel,
  onDismiss,
  onAction,
  ...frame
}: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  message: string;
  action: DialogAction;
  onCancel: () => void;
  onDismiss: () => void;
  onAction: () => void;
}) {
  const colors = useColors();
  return (
    <QiroDialogFrame {...frame} onCancel={onCancel} onDismiss={onDismiss} onAction={onAction}>
      <p dir="auto" style={{ margin: 0, fontSize: 16, color: argb(colors.textPrimary) }}>
        {message}
      </p>
    </QiroDialogFrame>
  );
}

// The text field's code (MUI's TextField with its inputs) comes with the first edit.
const textEditBody = loadOnUse(() => import('./text_edit_body'));

/** The text as typed from the action button; undefined from Cancel, a tap outside or back. */
export async function showTextEditDialog(options: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  initialText: string;
  hint: string;
  /** The text direction noted where the dialog was asked for. */
  rtl: boolean;
  /** The most characters the server takes; a longer text keeps the dialog open and says so. */
  maxLength: number;
  action: DialogAction;
  /** False keeps the dialog open on a tap outside; Cancel and back still close it. */
  dismissible?: boolean;
}): Promise<string | undefined> {
  const { dismissible = true, ...body } = options;
  const module = await textEditBody();
  if (module === null) return undefined;
  const { TextEditBody } = module;
  return showOverlay<string>((close) => (
    <TextEditBody
      {...body}
      onCancel={() => close()}
      onDismiss={dismissible ? () => close() : () => {}}
      onSave={(text) => close(text)}
    />
  ));
}
