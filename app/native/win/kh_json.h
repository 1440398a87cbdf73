/* A small JSON reader and writer for the helper's line protocol: text is UTF-16, as Windows wants it. */
#ifndef KH_JSON_H
#define KH_JSON_H
#include <stddef.h>
#include <stdint.h>

typedef enum { KJ_NULL, KJ_BOOL, KJ_NUM, KJ_STR, KJ_ARR, KJ_OBJ } kj_type;

typedef struct kj_val {
  kj_type type;
  double num;
  int boolean;
  uint16_t *str; /* KJ_STR: UTF-16, NUL-terminated; may hold lone surrogates as sent */
  size_t len;    /* KJ_STR: UTF-16 units; KJ_ARR/KJ_OBJ: members */
  struct kj_val *items;
  char **keys; /* KJ_OBJ: ASCII-only keys, others never match */
} kj_val;

/* Parses one JSON text; returns 0 and fills out, or -1 with a short reason. Free with kj_free. */
int kj_parse(const char *text, size_t n, kj_val *out, const char **why);
void kj_free(kj_val *v);
const kj_val *kj_get(const kj_val *obj, const char *key);
/* A field that is an integer in [lo, hi]: 0 and *out set, else -1. */
int kj_int(const kj_val *obj, const char *key, long long lo, long long hi, long long *out);
const kj_val *kj_str(const kj_val *obj, const char *key);

typedef struct {
  char *data;
  size_t len, cap;
  int failed;
} kj_buf;

void kb_raw(kj_buf *b, const char *s);
void kb_rawn(kj_buf *b, const char *s, size_t n);
void kb_int(kj_buf *b, long long v);
/* A JSON string of UTF-16 text; lone surrogates go out as \u escapes. */
void kb_str16(kj_buf *b, const uint16_t *s, size_t n);
void kb_str8(kj_buf *b, const char *s);
void kb_free(kj_buf *b);

/* Base64 of bytes; decoding returns -1 on a character outside the alphabet or a bad length. */
void kb_base64(kj_buf *b, const unsigned char *data, size_t n);
int kj_unbase64(const uint16_t *s, size_t n, unsigned char **out, size_t *outlen);
#endif
