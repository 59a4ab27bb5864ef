import { describe, expect, it } from 'vitest';
import { closedRecord, storedTime, validate } from './rules';

interface Sample {
  id: string;
  at: number;
  note?: string;
}

describe('closedRecord', () => {
  it('asks for the required fields, keeps the field rules in order and refuses any other field', () => {
    const rules = closedRecord<Sample>(['id', 'at'], {
      id: validate('newData.isString()'),
      at: validate(storedTime()),
      note: validate('newData.isString()'),
    }, ' && $key.length > 0');
    expect(Object.keys(rules)).toEqual(['.validate', 'id', 'at', 'note', '$other']);
    expect(rules['.validate']).toBe("newData.hasChildren(['id', 'at']) && $key.length > 0");
    expect(rules.$other).toEqual({ '.validate': false });
  });

  it('takes exactly the fields of the record type (checked by the type check)', () => {
    // @ts-expect-error a field of the record without its rule
    closedRecord<Sample>(['id'], { id: validate(true), at: validate(true) });
    // @ts-expect-error a rule for a field the record does not have
    closedRecord<Sample>(['id'], { id: validate(true), at: validate(true), note: validate(true), other: validate(true) });
    // @ts-expect-error an optional field of the record required
    closedRecord<Sample>(['id', 'note'], { id: validate(true), at: validate(true), note: validate(true) });
    // @ts-expect-error a required field the record does not have
    closedRecord<Sample>(['id', 'other'], { id: validate(true), at: validate(true), note: validate(true) });
    expect(closedRecord<Sample>([], { id: validate(true), at: validate(true), note: validate(true) })['.validate']).toBe('newData.hasChildren([])');
  });
});
