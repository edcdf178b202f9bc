/*
 * Checks how Location.fromJson turns the endpoint's JSON into an id, a name and an address: which
 * member wins when several are present, which values are converted and which are refused. Every
 * case starts from JSON text, so the number handling of parseJson is covered along with the model.
 */
import { describe, expect, it } from 'vitest';
import { Location } from './location.ts';
import { JsonObject, parseJson } from '../base/json_reader.ts';

/**
 * JSON.parse would not do here: it rounds 9007199254740993 to 9007199254740992 before the model
 * sees it. The cast is unchecked, so the text must hold an object.
 */
const fromText = (json: string): Location => Location.fromJson(parseJson(json) as JsonObject);

describe('Location.fromJson', () => {
  // The columns after the JSON are the expected id, name and address. Empty text is treated
  // differently by member: an empty locationAppName counts as present and wins, while an empty
  // locationAppAddress falls through to address and drops the locality with it.
  it.each([
    ['empty object', '{}', 0, '', ''],
    ['locationId before id', '{"locationId":3,"id":9}', 3, '', ''],
    ['null locationId falls back to id', '{"locationId":null,"id":9}', 9, '', ''],
    ['id as text', '{"id":"12"}', 12, '', ''],
    ['id text with blanks and sign', '{"id":" +42 "}', 42, '', ''],
    ['negative id', '{"id":-7}', -7, '', ''],
    ['largest safe id', '{"id":9007199254740991}', 9007199254740991, '', ''],
    ['just past 2^53, exact', '{"id":9007199254740993}', 9007199254740993n, '', ''],
    ['largest 64-bit id', '{"locationId":9223372036854775807}', 9223372036854775807n, '', ''],
    ['smallest 64-bit id as text', '{"locationId":"-9223372036854775808"}', -9223372036854775808n, '', ''],
    ['name from locationAppName first', '{"locationAppName":"App","locationName":"Loc","name":"N"}', 0, 'App', ''],
    ['present empty locationAppName wins', '{"locationAppName":"","name":"N"}', 0, '', ''],
    ['null locationAppName is absent', '{"locationAppName":null,"locationName":"Loc","name":"N"}', 0, 'Loc', ''],
    ['name from name', '{"name":"Galeria"}', 0, 'Galeria', ''],
    ['number name as text', '{"name":12.50}', 0, '12.5', ''],
    ['boolean name as text', '{"name":false}', 0, 'false', ''],
    ['address and locality joined', '{"locationAppAddress":"ul. Długa 1","locationLocality":"Kraków"}', 0, '', 'ul. Długa 1, Kraków'],
    ['address without locality', '{"locationAppAddress":"ul. Długa 1"}', 0, '', 'ul. Długa 1'],
    ['empty app address uses address, not locality', '{"locationAppAddress":"","locationLocality":"Kraków","address":"Rynek 5"}', 0, '', 'Rynek 5'],
    ['only locality gives empty address', '{"locationLocality":"Kraków"}', 0, '', ''],
    ['plain address', '{"address":"Rynek 5"}', 0, '', 'Rynek 5'],
    ['other members ignored', '{"id":1,"name":"A","lat":50.06,"extra":{"x":1}}', 1, 'A', ''],
  ])('%s', (_label, json, id, name, address) => {
    const location = fromText(json);
    // A number and a bigint are not equal here, so this also checks that ids up to 2^53 - 1 stay
    // numbers and larger ones become bigints.
    expect({ id: location.id, name: location.name, address: location.address }).toEqual({ id, name, address });
  });

  // The key is picked by presence before its value is parsed, so a bad locationId throws although
  // id holds a usable 5. 9223372036854775808 is 2^63, one too many for a signed 64-bit integer: it
  // passes the digit pattern and fails only the range check, hence the different message.
  it.each([
    ['letters', '{"id":"abc"}', /"id" is not an integer: "abc"/],
    ['fraction', '{"locationId":17.5}', /"locationId" is not an integer: "17.5"/],
    ['boolean', '{"id":true}', /"id" is not an integer: "true"/],
    ['empty text', '{"id":""}', /"id" is not an integer: ""/],
    ['hex text', '{"id":"0x1F"}', /not an integer/],
    ['list', '{"id":[1]}', /not an integer: "\[1\]"/],
    ['bad locationId is not rescued by id', '{"locationId":"x","id":5}', /"locationId" is not an integer/],
    ['past 64 bits', '{"id":9223372036854775808}', /"id" is not a 64-bit integer: "9223372036854775808"/],
    ['past 64 bits as text', '{"locationId":"-9223372036854775809"}', /"locationId" is not a 64-bit integer/],
  ])('fails on an id that is %s', (_label, json, message) => {
    expect(() => fromText(json)).toThrow(message);
  });

  it('is immutable', () => {
    const location = fromText('{"id":1,"name":"A"}');
    expect(() => {
      // The cast gets past readonly, which exists only at compile time. The TypeError comes from
      // Object.freeze, because modules run in strict mode, where writing to a frozen property
      // throws instead of being ignored.
      (location as { name: string }).name = 'B';
    }).toThrow(TypeError);
  });
});
