/*
 * Wraps the shared dialog around one text field whose draft lives here, while the parent decides
 * through `current` whether it is open.
 */
import { useRef, useState } from 'react';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/** Asks for a new phone name, starting from `current`; null while closed. */
export function RenameDialog({
  current,
  onClose,
}: {
  current: string | null;
  onClose: (name: string | undefined) => void;
}) {
  const s = useStrings();
  // Null means nothing typed yet, so the field shows `current`. An emptied field holds an empty
  // string, which `??` keeps, so the old name does not jump back.
  const [text, setText] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const value = text ?? current ?? '';
  const close = (name: string | undefined): void => {
    setText(null);
    onClose(name);
  };
  return (
    <VeltoDialog
      open={current !== null}
      title={s.t('deviceName')}
      onDismiss={() => close(undefined)}
      onShown={() => field.current?.focus()}
      confirm={{ label: s.t('save'), onClick: () => close(value), solid: true }}
    >
      <TextField
        ref={field}
        className="velto-rename-field"
        value={value}
        onChange={setText}
        onSubmit={() => close(value)}
        hint={s.t('deviceName')}
        enterKeyHint="done"
      />
    </VeltoDialog>
  );
}
