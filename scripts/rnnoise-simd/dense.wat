  ;; The dense layer of the noise filter's network with wasm SIMD: the same arithmetic, lane by lane, as the
  ;; package's scalar function it replaces (same products, same order of additions per output), so the
  ;; filtered samples stay bit for bit those of the scalar build.
  ;; Layer record: 0 bias, 8 int8 weights, 12 float weights, 16 block index, 20 diagonal, 24 scale,
  ;; 28 inputs, 32 outputs.
  (func $rnn_compute_linear_c (type 2) (param $L i32) (param $out i32) (param $in i32)
    (local $bias i32) (local $m i32) (local $n i32) (local $fw i32) (local $iw i32) (local $idx i32)
    (local $scale i32) (local $k i32) (local $j i32) (local $cnt i32) (local $p i32) (local $w i32)
    (local $buf i32) (local $diag i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $x v128) (local $lo v128) (local $hi v128)
    (local $d0 v128) (local $d1 v128) (local $d2 v128) (local $d3 v128) (local $each i32)
    (local $acc f32) (local $q f64)
    (local.set $bias (i32.load (local.get $L)))
    (local.set $iw (i32.load offset=8 (local.get $L)))
    (local.set $fw (i32.load offset=12 (local.get $L)))
    (local.set $idx (i32.load offset=16 (local.get $L)))
    (local.set $scale (i32.load offset=24 (local.get $L)))
    (local.set $m (i32.load offset=28 (local.get $L)))
    (local.set $n (i32.load offset=32 (local.get $L)))
    (block $weighed
      (if (local.get $fw)
        (then
          (if (local.get $idx)
            (then
              ;; float weights in blocks of 8 outputs × 4 inputs, each row block listing its blocks' inputs
              (drop (call $memset (local.get $out) (i32.shl (local.get $n) (i32.const 2))))
              (local.set $w (local.get $fw))
              (if (i32.gt_s (local.get $n) (i32.const 0))
                (then
                  (loop $rows
                    (local.set $cnt (i32.load (local.get $idx)))
                    (local.set $idx (i32.add (local.get $idx) (i32.const 4)))
                    (if (i32.gt_s (local.get $cnt) (i32.const 0))
                      (then
                        (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                        (local.set $a0 (v128.load (local.get $p)))
                        (local.set $a1 (v128.load offset=16 (local.get $p)))
                        (local.set $j (i32.const 0))
                        (loop $blocks
                          (local.set $buf (i32.add (local.get $in) (i32.shl (i32.load (local.get $idx)) (i32.const 2))))
                          (local.set $x (v128.load32_splat (local.get $buf)))
                          (local.set $a0 (f32x4.add (f32x4.mul (v128.load (local.get $w)) (local.get $x)) (local.get $a0)))
                          (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=16 (local.get $w)) (local.get $x)) (local.get $a1)))
                          (local.set $x (v128.load32_splat offset=4 (local.get $buf)))
                          (local.set $a0 (f32x4.add (f32x4.mul (v128.load offset=32 (local.get $w)) (local.get $x)) (local.get $a0)))
                          (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=48 (local.get $w)) (local.get $x)) (local.get $a1)))
                          (local.set $x (v128.load32_splat offset=8 (local.get $buf)))
                          (local.set $a0 (f32x4.add (f32x4.mul (v128.load offset=64 (local.get $w)) (local.get $x)) (local.get $a0)))
                          (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=80 (local.get $w)) (local.get $x)) (local.get $a1)))
                          (local.set $x (v128.load32_splat offset=12 (local.get $buf)))
                          (local.set $a0 (f32x4.add (f32x4.mul (v128.load offset=96 (local.get $w)) (local.get $x)) (local.get $a0)))
                          (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=112 (local.get $w)) (local.get $x)) (local.get $a1)))
                          (local.set $idx (i32.add (local.get $idx) (i32.const 4)))
                          (local.set $w (i32.add (local.get $w) (i32.const 128)))
                          (local.set $j (i32.add (local.get $j) (i32.const 1)))
                          (br_if $blocks (i32.ne (local.get $j) (local.get $cnt))))
                        (v128.store (local.get $p) (local.get $a0))
                        (v128.store offset=16 (local.get $p) (local.get $a1))))
                    (local.set $k (i32.add (local.get $k) (i32.const 8)))
                    (br_if $rows (i32.lt_s (local.get $k) (local.get $n))))))
              (br $weighed)))
          (if (i32.eqz (i32.and (local.get $n) (i32.const 15)))
            (then
              ;; dense float weights, column after column, 16 outputs at a time
              (drop (call $memset (local.get $out) (i32.shl (local.get $n) (i32.const 2))))
              (if (i32.and (i32.gt_s (local.get $n) (i32.const 0)) (i32.gt_s (local.get $m) (i32.const 0)))
                (then
                  (loop $rows
                    (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                    (local.set $a0 (v128.load (local.get $p)))
                    (local.set $a1 (v128.load offset=16 (local.get $p)))
                    (local.set $a2 (v128.load offset=32 (local.get $p)))
                    (local.set $a3 (v128.load offset=48 (local.get $p)))
                    (local.set $j (i32.const 0))
                    (loop $cols
                      (local.set $w (i32.add (local.get $fw)
                        (i32.shl (i32.add (i32.mul (local.get $n) (local.get $j)) (local.get $k)) (i32.const 2))))
                      (local.set $x (v128.load32_splat (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2)))))
                      (local.set $a0 (f32x4.add (f32x4.mul (v128.load (local.get $w)) (local.get $x)) (local.get $a0)))
                      (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=16 (local.get $w)) (local.get $x)) (local.get $a1)))
                      (local.set $a2 (f32x4.add (f32x4.mul (v128.load offset=32 (local.get $w)) (local.get $x)) (local.get $a2)))
                      (local.set $a3 (f32x4.add (f32x4.mul (v128.load offset=48 (local.get $w)) (local.get $x)) (local.get $a3)))
                      (local.set $j (i32.add (local.get $j) (i32.const 1)))
                      (br_if $cols (i32.ne (local.get $j) (local.get $m))))
                    (v128.store (local.get $p) (local.get $a0))
                    (v128.store offset=16 (local.get $p) (local.get $a1))
                    (v128.store offset=32 (local.get $p) (local.get $a2))
                    (v128.store offset=48 (local.get $p) (local.get $a3))
                    (local.set $k (i32.add (local.get $k) (i32.const 16)))
                    (br_if $rows (i32.lt_s (local.get $k) (local.get $n))))))
              (br $weighed)))
          (if (i32.eqz (i32.and (local.get $n) (i32.const 7)))
            (then
              ;; dense float weights, 8 outputs at a time
              (drop (call $memset (local.get $out) (i32.shl (local.get $n) (i32.const 2))))
              (if (i32.and (i32.gt_s (local.get $n) (i32.const 0)) (i32.gt_s (local.get $m) (i32.const 0)))
                (then
                  (loop $rows
                    (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                    (local.set $a0 (v128.load (local.get $p)))
                    (local.set $a1 (v128.load offset=16 (local.get $p)))
                    (local.set $j (i32.const 0))
                    (loop $cols
                      (local.set $w (i32.add (local.get $fw)
                        (i32.shl (i32.add (i32.mul (local.get $n) (local.get $j)) (local.get $k)) (i32.const 2))))
                      (local.set $x (v128.load32_splat (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2)))))
                      (local.set $a0 (f32x4.add (f32x4.mul (v128.load (local.get $w)) (local.get $x)) (local.get $a0)))
                      (local.set $a1 (f32x4.add (f32x4.mul (v128.load offset=16 (local.get $w)) (local.get $x)) (local.get $a1)))
                      (local.set $j (i32.add (local.get $j) (i32.const 1)))
                      (br_if $cols (i32.ne (local.get $j) (local.get $m))))
                    (v128.store (local.get $p) (local.get $a0))
                    (v128.store offset=16 (local.get $p) (local.get $a1))
                    (local.set $k (i32.add (local.get $k) (i32.const 8)))
                    (br_if $rows (i32.lt_s (local.get $k) (local.get $n))))))
              (br $weighed)))
          ;; any other width: four outputs at a time, the rest one at a time
          (if (i32.gt_s (local.get $m) (i32.const 0))
            (then
              (block $quads
                (loop $rows
                  (br_if $quads (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $n)))
                  (local.set $a0 (v128.const i32x4 0 0 0 0))
                  (local.set $j (i32.const 0))
                  (loop $cols
                    (local.set $a0 (f32x4.add
                      (f32x4.mul
                        (v128.load (i32.add (local.get $fw)
                          (i32.shl (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $k)) (i32.const 2))))
                        (v128.load32_splat (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2)))))
                      (local.get $a0)))
                    (local.set $j (i32.add (local.get $j) (i32.const 1)))
                    (br_if $cols (i32.ne (local.get $j) (local.get $m))))
                  (v128.store (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))) (local.get $a0))
                  (local.set $k (i32.add (local.get $k) (i32.const 4)))
                  (br $rows)))))
          (if (i32.lt_s (local.get $k) (local.get $n))
            (then
              (loop $rows
                (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                (i32.store (local.get $p) (i32.const 0))
                (local.set $acc (f32.const 0))
                (if (i32.gt_s (local.get $m) (i32.const 0))
                  (then
                    (local.set $j (i32.const 0))
                    (loop $cols
                      (local.set $acc (f32.add
                        (f32.mul
                          (f32.load (i32.add (local.get $fw)
                            (i32.shl (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $k)) (i32.const 2))))
                          (f32.load (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2)))))
                        (local.get $acc)))
                      (f32.store (local.get $p) (local.get $acc))
                      (local.set $j (i32.add (local.get $j) (i32.const 1)))
                      (br_if $cols (i32.ne (local.get $j) (local.get $m))))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br_if $rows (i32.ne (local.get $k) (local.get $n))))))
          (br $weighed)))
      (if (local.get $iw)
        (then
          ;; int8 weights: the inputs are quantised to int8 in a stack buffer, each block's four products
          ;; summed as integers, the sum added to the output as a float, and the outputs scaled at the end.
          ;; A block's sum is at most 4 * 128 * 128 = 2^16, so up to 256 blocks every running float sum is an
          ;; integer of at most 2^24, which a float holds exactly: the blocks of a row are summed as integers
          ;; and added once, the same value. Longer rows add block by block.
          (local.set $buf (i32.sub (global.get $__stack_pointer) (i32.const 2048)))
          (global.set $__stack_pointer (local.get $buf))
          (if (i32.gt_s (local.get $n) (i32.const 0))
            (then (drop (call $memset (local.get $out) (i32.shl (local.get $n) (i32.const 2))))))
          ;; Four at a time while every value is within the 32-bit range (the scalar conversion's own
          ;; test); the rest, and any value out of it, one at a time as before.
          (local.set $j (i32.const 0))
          (block $vector
            (loop $quads
              (br_if $vector (i32.gt_s (i32.add (local.get $j) (i32.const 4)) (local.get $m)))
              (local.set $x (f32x4.mul
                (v128.load (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2))))
                (v128.const f32x4 127 127 127 127)))
              (local.set $lo (f64x2.floor (f64x2.add (f64x2.promote_low_f32x4 (local.get $x)) (v128.const f64x2 0.5 0.5))))
              (local.set $hi (f64x2.floor (f64x2.add
                (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $x) (local.get $x)))
                (v128.const f64x2 0.5 0.5))))
              (br_if $vector (i32.eqz (i64x2.all_true (v128.and
                (f64x2.lt (f64x2.abs (local.get $lo)) (v128.const f64x2 2147483648 2147483648))
                (f64x2.lt (f64x2.abs (local.get $hi)) (v128.const f64x2 2147483648 2147483648))))))
              ;; the low byte of each integer, as the scalar byte store keeps
              (v128.store32_lane 0 (i32.add (local.get $buf) (local.get $j))
                (i8x16.shuffle 0 4 16 20 0 0 0 0 0 0 0 0 0 0 0 0
                  (i32x4.trunc_sat_f64x2_s_zero (local.get $lo))
                  (i32x4.trunc_sat_f64x2_s_zero (local.get $hi))))
              (local.set $j (i32.add (local.get $j) (i32.const 4)))
              (br $quads)))
          (if (i32.lt_s (local.get $j) (local.get $m))
            (then
              (loop $quantise
                (local.set $q (f64.floor (f64.add
                  (f64.promote_f32 (f32.mul
                    (f32.load (i32.add (local.get $in) (i32.shl (local.get $j) (i32.const 2))))
                    (f32.const 127)))
                  (f64.const 0.5))))
                (i32.store8 (i32.add (local.get $buf) (local.get $j))
                  (if (result i32) (f64.lt (f64.abs (local.get $q)) (f64.const 2147483648))
                    (then (i32.trunc_f64_s (local.get $q)))
                    (else (i32.const -2147483648))))
                (local.set $j (i32.add (local.get $j) (i32.const 1)))
                (br_if $quantise (i32.ne (local.get $j) (local.get $m))))))
          (local.set $w (local.get $iw))
          (if (i32.gt_s (local.get $n) (i32.const 0))
            (then
              (if (local.get $idx)
                (then
                  (loop $rows
                    (local.set $cnt (i32.load (local.get $idx)))
                    (local.set $idx (i32.add (local.get $idx) (i32.const 4)))
                    (if (i32.gt_s (local.get $cnt) (i32.const 0))
                      (then
                        (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                        (local.set $a0 (v128.load (local.get $p)))
                        (local.set $a1 (v128.load offset=16 (local.get $p)))
                        (local.set $each (i32.gt_s (local.get $cnt) (i32.const 256)))
                        (local.set $d0 (v128.const i32x4 0 0 0 0))
                        (local.set $d1 (v128.const i32x4 0 0 0 0))
                        (local.set $d2 (v128.const i32x4 0 0 0 0))
                        (local.set $d3 (v128.const i32x4 0 0 0 0))
                        (local.set $j (i32.const 0))
                        (if (local.get $each)
                          (then
                            (loop $blocks
                              (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                (i32.add (local.get $buf) (i32.load (local.get $idx))))))
                              (local.set $lo (v128.load (local.get $w)))
                              (local.set $hi (v128.load offset=16 (local.get $w)))
                              (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                              (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                              (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                              (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                              (local.set $a0 (f32x4.add (local.get $a0) (f32x4.convert_i32x4_s (i32x4.add
                                (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d0) (local.get $d1))
                                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))))
                              (local.set $a1 (f32x4.add (local.get $a1) (f32x4.convert_i32x4_s (i32x4.add
                                (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d2) (local.get $d3))
                                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d2) (local.get $d3))))))
                              (local.set $d0 (v128.const i32x4 0 0 0 0))
                              (local.set $d1 (v128.const i32x4 0 0 0 0))
                              (local.set $d2 (v128.const i32x4 0 0 0 0))
                              (local.set $d3 (v128.const i32x4 0 0 0 0))
                              (local.set $idx (i32.add (local.get $idx) (i32.const 4)))
                              (local.set $w (i32.add (local.get $w) (i32.const 32)))
                              (local.set $j (i32.add (local.get $j) (i32.const 1)))
                              (br_if $blocks (i32.ne (local.get $j) (local.get $cnt)))))
                          (else
                            ;; an odd block first, then two a turn
                            (if (i32.and (local.get $cnt) (i32.const 1))
                              (then
                                (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                  (i32.add (local.get $buf) (i32.load (local.get $idx))))))
                                (local.set $lo (v128.load (local.get $w)))
                                (local.set $hi (v128.load offset=16 (local.get $w)))
                                (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $idx (i32.add (local.get $idx) (i32.const 4)))
                                (local.set $w (i32.add (local.get $w) (i32.const 32)))
                                (local.set $j (i32.add (local.get $j) (i32.const 1)))))
                            (if (i32.lt_s (local.get $j) (local.get $cnt))
                              (then
                                (loop $blocks
                                  (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                    (i32.add (local.get $buf) (i32.load (local.get $idx))))))
                                  (local.set $lo (v128.load (local.get $w)))
                                  (local.set $hi (v128.load offset=16 (local.get $w)))
                                  (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                  (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                  (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                  (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                  (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                    (i32.add (local.get $buf) (i32.load offset=4 (local.get $idx))))))
                                  (local.set $lo (v128.load offset=32 (local.get $w)))
                                  (local.set $hi (v128.load offset=48 (local.get $w)))
                                  (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                  (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                  (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                  (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                  (local.set $idx (i32.add (local.get $idx) (i32.const 8)))
                                  (local.set $w (i32.add (local.get $w) (i32.const 64)))
                                  (local.set $j (i32.add (local.get $j) (i32.const 2)))
                                  (br_if $blocks (i32.lt_s (local.get $j) (local.get $cnt))))))))
                        (local.set $a0 (f32x4.add (local.get $a0) (f32x4.convert_i32x4_s (i32x4.add
                          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d0) (local.get $d1))
                          (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))))
                        (local.set $a1 (f32x4.add (local.get $a1) (f32x4.convert_i32x4_s (i32x4.add
                          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d2) (local.get $d3))
                          (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d2) (local.get $d3))))))
                        (local.set $d0 (v128.const i32x4 0 0 0 0))
                        (local.set $d1 (v128.const i32x4 0 0 0 0))
                        (local.set $d2 (v128.const i32x4 0 0 0 0))
                        (local.set $d3 (v128.const i32x4 0 0 0 0))
                        (v128.store (local.get $p) (local.get $a0))
                        (v128.store offset=16 (local.get $p) (local.get $a1))))
                    (local.set $k (i32.add (local.get $k) (i32.const 8)))
                    (br_if $rows (i32.lt_s (local.get $k) (local.get $n)))))
                (else
                  (if (i32.gt_s (local.get $m) (i32.const 0))
                    (then
                      (loop $rows
                        (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                        (local.set $a0 (v128.load (local.get $p)))
                        (local.set $a1 (v128.load offset=16 (local.get $p)))
                        (local.set $each (i32.gt_s (local.get $m) (i32.const 1024)))
                        (local.set $d0 (v128.const i32x4 0 0 0 0))
                        (local.set $d1 (v128.const i32x4 0 0 0 0))
                        (local.set $d2 (v128.const i32x4 0 0 0 0))
                        (local.set $d3 (v128.const i32x4 0 0 0 0))
                        (local.set $j (i32.const 0))
                        (if (local.get $each)
                          (then
                            (loop $blocks
                              (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                (i32.add (local.get $buf) (local.get $j)))))
                              (local.set $lo (v128.load (local.get $w)))
                              (local.set $hi (v128.load offset=16 (local.get $w)))
                              (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                              (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                              (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                              (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                              (if (local.get $each)
                                (then
                                  (local.set $a0 (f32x4.add (local.get $a0) (f32x4.convert_i32x4_s (i32x4.add
                                    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d0) (local.get $d1))
                                    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))))
                                  (local.set $a1 (f32x4.add (local.get $a1) (f32x4.convert_i32x4_s (i32x4.add
                                    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d2) (local.get $d3))
                                    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d2) (local.get $d3))))))
                                  (local.set $d0 (v128.const i32x4 0 0 0 0))
                                  (local.set $d1 (v128.const i32x4 0 0 0 0))
                                  (local.set $d2 (v128.const i32x4 0 0 0 0))
                                  (local.set $d3 (v128.const i32x4 0 0 0 0))))
                              (local.set $w (i32.add (local.get $w) (i32.const 32)))
                              (local.set $j (i32.add (local.get $j) (i32.const 4)))
                              (br_if $blocks (i32.lt_s (local.get $j) (local.get $m)))))
                          (else
                            ;; rows that fit the integer sums: two blocks a turn while two remain, then the last one
                            (block $pairs_done
                              (loop $pairs
                                (br_if $pairs_done (i32.ge_s (i32.add (local.get $j) (i32.const 4)) (local.get $m)))
                                (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                  (i32.add (local.get $buf) (local.get $j)))))
                                (local.set $lo (v128.load (local.get $w)))
                                (local.set $hi (v128.load offset=16 (local.get $w)))
                                (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat offset=4
                                  (i32.add (local.get $buf) (local.get $j)))))
                                (local.set $lo (v128.load offset=32 (local.get $w)))
                                (local.set $hi (v128.load offset=48 (local.get $w)))
                                (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $w (i32.add (local.get $w) (i32.const 64)))
                                (local.set $j (i32.add (local.get $j) (i32.const 8)))
                                (br $pairs)))
                            (if (i32.lt_s (local.get $j) (local.get $m))
                              (then
                                (local.set $x (i16x8.extend_low_i8x16_s (v128.load32_splat
                                  (i32.add (local.get $buf) (local.get $j)))))
                                (local.set $lo (v128.load (local.get $w)))
                                (local.set $hi (v128.load offset=16 (local.get $w)))
                                (local.set $d0 (i32x4.add (local.get $d0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d1 (i32x4.add (local.get $d1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $lo)) (local.get $x))))
                                (local.set $d2 (i32x4.add (local.get $d2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $d3 (i32x4.add (local.get $d3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $hi)) (local.get $x))))
                                (local.set $w (i32.add (local.get $w) (i32.const 32)))
                                (local.set $j (i32.add (local.get $j) (i32.const 4)))))))
                        (local.set $a0 (f32x4.add (local.get $a0) (f32x4.convert_i32x4_s (i32x4.add
                          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d0) (local.get $d1))
                          (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))))
                        (local.set $a1 (f32x4.add (local.get $a1) (f32x4.convert_i32x4_s (i32x4.add
                          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $d2) (local.get $d3))
                          (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d2) (local.get $d3))))))
                        (local.set $d0 (v128.const i32x4 0 0 0 0))
                        (local.set $d1 (v128.const i32x4 0 0 0 0))
                        (local.set $d2 (v128.const i32x4 0 0 0 0))
                        (local.set $d3 (v128.const i32x4 0 0 0 0))
                        (v128.store (local.get $p) (local.get $a0))
                        (v128.store offset=16 (local.get $p) (local.get $a1))
                        (local.set $k (i32.add (local.get $k) (i32.const 8)))
                        (br_if $rows (i32.lt_s (local.get $k) (local.get $n))))))))
              ;; the scale four outputs at a time, the rest one by one
              (local.set $k (i32.const 0))
              (block $scaled
                (loop $scale4
                  (br_if $scaled (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $n)))
                  (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                  (v128.store (local.get $p) (f32x4.mul
                    (v128.load (i32.add (local.get $scale) (i32.shl (local.get $k) (i32.const 2))))
                    (v128.load (local.get $p))))
                  (local.set $k (i32.add (local.get $k) (i32.const 4)))
                  (br $scale4)))
              (if (i32.lt_s (local.get $k) (local.get $n))
                (then
                  (loop $scale
                    (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
                    (f32.store (local.get $p) (f32.mul
                      (f32.load (i32.add (local.get $scale) (i32.shl (local.get $k) (i32.const 2))))
                      (f32.load (local.get $p))))
                    (local.set $k (i32.add (local.get $k) (i32.const 1)))
                    (br_if $scale (i32.ne (local.get $k) (local.get $n))))))))
          (global.set $__stack_pointer (i32.add (local.get $buf) (i32.const 2048)))
          (br $weighed)))
      (drop (call $memset (local.get $out) (i32.shl (local.get $n) (i32.const 2)))))
    (if (i32.eqz (i32.or (i32.eqz (local.get $bias)) (i32.le_s (local.get $n) (i32.const 0))))
      (then
        ;; four outputs at a time, the rest one by one
        (local.set $k (i32.const 0))
        (block $biased
          (loop $bias4
            (br_if $biased (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $n)))
            (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
            (v128.store (local.get $p) (f32x4.add
              (v128.load (i32.add (local.get $bias) (i32.shl (local.get $k) (i32.const 2))))
              (v128.load (local.get $p))))
            (local.set $k (i32.add (local.get $k) (i32.const 4)))
            (br $bias4)))
        (if (i32.lt_s (local.get $k) (local.get $n))
          (then
            (loop $bias
              (local.set $p (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2))))
              (f32.store (local.get $p) (f32.add
                (f32.load (i32.add (local.get $bias) (i32.shl (local.get $k) (i32.const 2))))
                (f32.load (local.get $p))))
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (br_if $bias (i32.ne (local.get $k) (local.get $n))))))))
    ;; the recurrent weights' diagonal: outputs are three gates of `inputs` each
    (local.set $diag (i32.load offset=20 (local.get $L)))
    (if (i32.eqz (i32.or (i32.eqz (local.get $diag)) (i32.le_s (local.get $m) (i32.const 0))))
      (then
        ;; four inputs at a time while the gates' outputs stay apart, the rest one by one
        (local.set $k (i32.const 0))
        (block $diag_done
          (loop $diag4
            (br_if $diag_done (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $m)))
            (local.set $x (v128.load (i32.add (local.get $in) (i32.shl (local.get $k) (i32.const 2)))))
            (local.set $j (i32.shl (local.get $k) (i32.const 2)))
            (local.set $p (i32.add (local.get $out) (local.get $j)))
            (v128.store (local.get $p) (f32x4.add
              (f32x4.mul (v128.load (i32.add (local.get $diag) (local.get $j))) (local.get $x)) (v128.load (local.get $p))))
            (local.set $j (i32.shl (i32.add (local.get $k) (local.get $m)) (i32.const 2)))
            (local.set $p (i32.add (local.get $out) (local.get $j)))
            (v128.store (local.get $p) (f32x4.add
              (f32x4.mul (v128.load (i32.add (local.get $diag) (local.get $j))) (local.get $x)) (v128.load (local.get $p))))
            (local.set $j (i32.shl (i32.add (local.get $k) (i32.shl (local.get $m) (i32.const 1))) (i32.const 2)))
            (local.set $p (i32.add (local.get $out) (local.get $j)))
            (v128.store (local.get $p) (f32x4.add
              (f32x4.mul (v128.load (i32.add (local.get $diag) (local.get $j))) (local.get $x)) (v128.load (local.get $p))))
            (local.set $k (i32.add (local.get $k) (i32.const 4)))
            (br $diag4)))
        (if (i32.lt_s (local.get $k) (local.get $m))
          (then
            (loop $diag
              (local.set $acc (f32.load (i32.add (local.get $in) (i32.shl (local.get $k) (i32.const 2)))))
              (local.set $j (i32.shl (local.get $k) (i32.const 2)))
              (local.set $p (i32.add (local.get $out) (local.get $j)))
              (f32.store (local.get $p) (f32.add
                (f32.mul (f32.load (i32.add (local.get $diag) (local.get $j))) (local.get $acc)) (f32.load (local.get $p))))
              (local.set $j (i32.shl (i32.add (local.get $k) (local.get $m)) (i32.const 2)))
              (local.set $p (i32.add (local.get $out) (local.get $j)))
              (f32.store (local.get $p) (f32.add
                (f32.mul (f32.load (i32.add (local.get $diag) (local.get $j))) (local.get $acc)) (f32.load (local.get $p))))
              (local.set $j (i32.shl (i32.add (local.get $k) (i32.shl (local.get $m) (i32.const 1))) (i32.const 2)))
              (local.set $p (i32.add (local.get $out) (local.get $j)))
              (f32.store (local.get $p) (f32.add
                (f32.mul (f32.load (i32.add (local.get $diag) (local.get $j))) (local.get $acc)) (f32.load (local.get $p))))
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (br_if $diag (i32.ne (local.get $k) (local.get $m)))))))))
