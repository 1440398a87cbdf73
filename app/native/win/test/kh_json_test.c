/* The helper's JSON and base64, on this system: what the agent sends must arrive as the same UTF-16. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "../kh_json.h"

static int failures;

#define CHECK(cond, what)                      \
  do {                                         \
    if (!(cond)) {                             \
      printf("FAILED: %s\n", what);            \
      failures++;                              \
    }                                          \
  } while (0)

static int same16(const kj_val *v, const uint16_t *want, size_t n) {
  return v && v->type == KJ_STR && v->len == n && memcmp(v->str, want, n * 2) == 0;
}

static void parses_text(void) {
  const char *line = "{\"id\":7,\"op\":\"text\",\"text\":\"Gr\xc3\xbc\xc3\x9f" "e \xe2\x82\xac \xf0\x9f\x98\x80 \\ud83d\\ude00 \\\"q\\\"\\n\"}";
  kj_val v;
  const char *why = NULL;
  CHECK(kj_parse(line, strlen(line), &v, &why) == 0, "a request parses");
  long long id = 0;
  CHECK(kj_int(&v, "id", 0, 100, &id) == 0 && id == 7, "its id");
  const uint16_t want[] = {'G', 'r', 0xfc, 0xdf, 'e', ' ', 0x20ac, ' ', 0xd83d, 0xde00, ' ', 0xd83d, 0xde00, ' ', '"', 'q', '"', '\n'};
  CHECK(same16(kj_str(&v, "text"), want, sizeof want / 2), "UTF-8 and escapes become the same UTF-16");
  CHECK(kj_str(&v, "missing") == NULL, "a missing field");
  CHECK(kj_int(&v, "op", 0, 1, &id) == -1, "a string is not an integer");
  kj_free(&v);
}

static void refuses(const char *line, const char *what) {
  kj_val v;
  const char *why = NULL;
  CHECK(kj_parse(line, strlen(line), &v, &why) == -1 && why != NULL, what);
}

static void nests(void) {
  const char *line = "{\"items\":[{\"label\":\"Open\"},{\"separator\":true},{\"label\":\"Quit\",\"enabled\":false}],\"n\":1.5,\"z\":null}";
  kj_val v;
  CHECK(kj_parse(line, strlen(line), &v, NULL) == 0, "nested arrays and objects parse");
  const kj_val *items = kj_get(&v, "items");
  CHECK(items && items->type == KJ_ARR && items->len == 3, "three items");
  CHECK(items && kj_get(&items->items[2], "enabled")->type == KJ_BOOL && !kj_get(&items->items[2], "enabled")->boolean, "false stays false");
  long long n;
  CHECK(kj_int(&v, "n", 0, 10, &n) == -1, "1.5 is not an integer");
  kj_free(&v);
  char deep[64] = {0};
  memset(deep, '[', 40);
  refuses(deep, "too deep");
}

static void writes(void) {
  kj_buf b = {0};
  const uint16_t text[] = {'a', '"', '\\', '\n', 0x01, 0xfc, 0x20ac, 0xd83d, 0xde00, 0xd800, 'z'};
  kb_str16(&b, text, sizeof text / 2);
  CHECK(b.data && strcmp(b.data, "\"a\\\"\\\\\\n\\u0001\xc3\xbc\xe2\x82\xac\xf0\x9f\x98\x80\\ud800z\"") == 0, "UTF-16 out as JSON, a lone surrogate escaped");
  kb_free(&b);
}

static void base64(void) {
  const unsigned char data[] = {0, 1, 2, 0xfe, 0xff};
  for (size_t n = 0; n <= sizeof data; n++) {
    kj_buf b = {0};
    kb_base64(&b, data, n);
    uint16_t w[16];
    size_t len = b.len;
    for (size_t i = 0; i < len; i++) w[i] = (uint16_t)(unsigned char)b.data[i];
    unsigned char *back = NULL;
    size_t back_len = 0;
    CHECK(kj_unbase64(w, len, &back, &back_len) == 0 && back_len == n && memcmp(back, data, n) == 0, "base64 round trip");
    free(back);
    kb_free(&b);
  }
  const uint16_t bad[] = {'A', 'B', '*', 'D'};
  unsigned char *out = NULL;
  size_t out_len;
  CHECK(kj_unbase64(bad, 4, &out, &out_len) == -1, "a character outside base64");
  CHECK(kj_unbase64(bad, 3, &out, &out_len) == -1, "a length that is not a multiple of four");
}

int main(void) {
  parses_text();
  refuses("{\"t\":\"\xc0\xaf\"}", "an overlong UTF-8 form");
  refuses("{\"t\":\"\xed\xa0\x80\"}", "a surrogate in UTF-8");
  refuses("{\"t\":\"a\nb\"}", "a raw control character");
  refuses("{\"t\":\"\\x\"}", "an unknown escape");
  refuses("{\"t\":1} x", "text after the value");
  refuses("{\"t\":\"open", "an unterminated string");
  refuses("", "nothing");
  nests();
  writes();
  base64();
  if (failures) return 1;
  printf("helper json: all checks passed\n");
  return 0;
}
