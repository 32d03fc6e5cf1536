import type { FactoryArg } from "imask";
import type { ComponentType, Ref } from "react";
import { IMaskInput } from "react-imask";

// react-imask's props are generic over every mask kind; the field only needs these.
const MaskInput = IMaskInput as unknown as ComponentType<Record<string, unknown>>;

interface MaskedInputProps {
  mask: FactoryArg;
  name?: string;
  value?: string;
  onChange(event: { target: { name?: string; value: string } }): void;
  ref?: Ref<HTMLInputElement>;
}

/**
 * The input element of a masked text field (MUI's `inputComponent`). The mask acts
 * while typing; the field's value is the text as shown, punctuation included.
 */
export function MaskedInput({ mask, onChange, ref, ...other }: MaskedInputProps) {
  return (
    <MaskInput
      {...other}
      {...(mask as Record<string, unknown>)}
      inputRef={ref}
      onAccept={(value: string) => {
        if (value !== other.value) onChange({ target: { name: other.name, value } });
      }}
    />
  );
}
