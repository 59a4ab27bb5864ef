  ;; The complex FFT of the noise filter's transforms (kiss-fft radix stages over the 960-point state in the
  ;; module's data), with wasm SIMD: the package's own function with its butterflies done four at a time.
  ;; Within a stage the butterflies touch disjoint values, so their order is free; each keeps its own
  ;; arithmetic, lane by lane: the same products, sums and differences in the same order, no fused
  ;; multiply-add, and x - y written as x + (-y) only where that is exact by definition. The output is
  ;; bit for bit the package's.
  ;;   - the scaled bit-reversed copy: one complex value a turn, as two lanes;
  ;;   - radix 4 with all twiddles 1 (the last stage): one butterfly a turn, its halves side by side;
  ;;   - radix 3, 4 and 5 with twiddles: butterflies j..j+3 of a group one to a lane, real and imaginary
  ;;     parts in vectors of their own, twiddles gathered once per four j for every group; the j past the
  ;;     last four run through the package's code as before, as does radix 2 (unused by this size).
  ;; Locals by number are the package's; named ones are the vector code's.
  (func $rnn_fft_c (type 1) (param i32 i32)
    (local f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32)
    (local $j i32) (local $i i32) (local $m4 i32) (local $step i32) (local $at i32) (local $p0 i32) (local $p1 i32) (local $p2 i32) (local $p3 i32) (local $p4 i32)
    (local $scale v128) (local $a v128) (local $b v128) (local $s v128) (local $d v128) (local $t v128) (local $e v128)
    (local $f0r v128) (local $f0i v128) (local $f1r v128) (local $f1i v128) (local $f2r v128) (local $f2i v128)
    (local $f3r v128) (local $f3i v128) (local $f4r v128) (local $f4i v128)
    (local $w1r v128) (local $w1i v128) (local $w2r v128) (local $w2i v128) (local $w3r v128) (local $w3i v128) (local $w4r v128) (local $w4i v128)
    (local $s0r v128) (local $s0i v128) (local $s1r v128) (local $s1i v128) (local $s2r v128) (local $s2i v128) (local $s3r v128) (local $s3i v128)
    (local $s4r v128) (local $s4i v128) (local $s5r v128) (local $s5i v128) (local $s6r v128) (local $s7r v128) (local $s7i v128) (local $s8r v128) (local $s8i v128)
    (local $s9r v128) (local $s9i v128) (local $s10r v128) (local $s10i v128) (local $s11r v128) (local $s11i v128) (local $s12r v128) (local $s12i v128)
    (local $tr v128) (local $ti v128) (local $zr v128) (local $zi v128) (local $half v128) (local $epi v128)
    (local $yar v128) (local $yai v128) (local $ybr v128) (local $ybi v128)
    ;; The input scaled into bit-reversed order, one complex value at a time in the same order as before.
    (if (i32.gt_s (local.tee 30 (i32.load (i32.const 1419712))) (i32.const 0))
      (then
        (local.set $scale (v128.load32_splat (i32.const 1419716)))
        (local.set 33 (i32.load (i32.const 1419756)))
        (loop $copy
          (v128.store64_lane 0
            (i32.add (local.get 1) (i32.shl (i32.load (i32.add (local.get 33) (i32.shl (local.get 41) (i32.const 2)))) (i32.const 3)))
            (f32x4.mul (local.get $scale) (v128.load64_zero (i32.add (local.get 0) (i32.shl (local.get 41) (i32.const 3))))))
          (br_if $copy (i32.ne (local.tee 41 (i32.add (local.get 41) (i32.const 1))) (local.get 30))))))
    local.get 1
    local.set 41
    i32.const 0
    local.set 1
    global.get $__stack_pointer
    i32.const 32
    i32.sub
    local.tee 43
    global.set $__stack_pointer
    i32.const 1419720
    i32.load
    local.set 30
    local.get 43
    i32.const 1
    i32.store
    i32.const 1
    local.set 37
    loop  ;; label = @1
      local.get 1
      local.tee 0
      i32.const 2
      i32.shl
      i32.const 1419712
      i32.add
      local.tee 33
      i32.load16_u offset=14
      local.set 36
      local.get 43
      local.get 0
      i32.const 1
      i32.add
      local.tee 1
      i32.const 2
      i32.shl
      i32.add
      local.get 37
      local.get 33
      i32.load16_s offset=12
      i32.mul
      local.tee 37
      i32.store
      local.get 36
      i32.const 1
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 30
    i32.const 0
    local.get 30
    i32.const 0
    i32.gt_s
    select
    local.set 47
    local.get 1
    i32.const 2
    i32.shl
    i32.const 1419712
    i32.add
    i32.load16_s offset=10
    local.set 37
    loop  ;; label = @1
      local.get 37
      local.set 1
      i32.const 0
      local.set 30
      i32.const 1
      local.set 37
      block  ;; label = @2
        block  ;; label = @3
          block  ;; label = @4
            block  ;; label = @5
              block  ;; label = @6
                local.get 0
                local.tee 36
                if (result i32)  ;; label = @7
                  local.get 36
                  i32.const 2
                  i32.shl
                  i32.const 1419712
                  i32.add
                  i32.load16_s offset=10
                  local.set 37
                  local.get 36
                  i32.const 1
                  i32.shl
                else
                  local.get 30
                end
                i32.const 1
                i32.shl
                i32.const 1419712
                i32.add
                i32.load16_s offset=12
                i32.const 2
                i32.sub
                br_table 0 (;@6;) 2 (;@4;) 1 (;@5;) 3 (;@3;) 4 (;@2;)
              end
              local.get 41
              local.set 0
              local.get 43
              local.get 36
              i32.const 2
              i32.shl
              i32.add
              i32.load
              local.set 30
              block  ;; label = @6
                local.get 1
                i32.const 1
                i32.ne
                if  ;; label = @7
                  i32.const 0
                  local.set 1
                  local.get 30
                  i32.const 0
                  i32.le_s
                  br_if 1 (;@6;)
                  loop  ;; label = @8
                    local.get 0
                    local.get 0
                    f32.load
                    local.tee 3
                    local.get 0
                    f32.load offset=32
                    local.tee 2
                    f32.sub
                    f32.store offset=32
                    local.get 0
                    local.get 2
                    local.get 3
                    f32.add
                    f32.store
                    local.get 0
                    local.get 0
                    f32.load offset=36
                    local.tee 3
                    local.get 0
                    f32.load offset=4
                    local.tee 2
                    f32.add
                    f32.store offset=4
                    local.get 0
                    local.get 2
                    local.get 3
                    f32.sub
                    f32.store offset=36
                    local.get 0
                    local.get 0
                    f32.load offset=8
                    local.tee 3
                    local.get 0
                    f32.load offset=40
                    local.tee 2
                    local.get 0
                    f32.load offset=44
                    local.tee 4
                    f32.add
                    f32.const 0x1.6a09e6p-1 (;=0.707107;)
                    f32.mul
                    local.tee 5
                    f32.sub
                    f32.store offset=40
                    local.get 0
                    local.get 0
                    f32.load offset=12
                    local.tee 6
                    local.get 4
                    local.get 2
                    f32.sub
                    f32.const 0x1.6a09e6p-1 (;=0.707107;)
                    f32.mul
                    local.tee 2
                    f32.sub
                    f32.store offset=44
                    local.get 0
                    local.get 3
                    local.get 5
                    f32.add
                    f32.store offset=8
                    local.get 0
                    local.get 2
                    local.get 6
                    f32.add
                    f32.store offset=12
                    local.get 0
                    f32.load offset=48
                    local.set 3
                    local.get 0
                    local.get 0
                    f32.load offset=16
                    local.tee 2
                    local.get 0
                    f32.load offset=52
                    local.tee 4
                    f32.sub
                    f32.store offset=48
                    local.get 0
                    local.get 3
                    local.get 0
                    f32.load offset=20
                    local.tee 5
                    f32.add
                    f32.store offset=52
                    local.get 0
                    local.get 5
                    local.get 3
                    f32.sub
                    f32.store offset=20
                    local.get 0
                    local.get 4
                    local.get 2
                    f32.add
                    f32.store offset=16
                    local.get 0
                    local.get 0
                    f32.load offset=24
                    local.tee 3
                    local.get 0
                    f32.load offset=60
                    local.tee 2
                    local.get 0
                    f32.load offset=56
                    local.tee 4
                    f32.sub
                    f32.const 0x1.6a09e6p-1 (;=0.707107;)
                    f32.mul
                    local.tee 5
                    f32.sub
                    f32.store offset=56
                    local.get 0
                    local.get 0
                    f32.load offset=28
                    local.tee 6
                    local.get 2
                    local.get 4
                    f32.add
                    f32.const -0x1.6a09e6p-1 (;=-0.707107;)
                    f32.mul
                    local.tee 2
                    f32.sub
                    f32.store offset=60
                    local.get 0
                    local.get 2
                    local.get 6
                    f32.add
                    f32.store offset=28
                    local.get 0
                    local.get 3
                    local.get 5
                    f32.add
                    f32.store offset=24
                    local.get 0
                    i32.const -64
                    i32.sub
                    local.set 0
                    local.get 1
                    i32.const 1
                    i32.add
                    local.tee 1
                    local.get 30
                    i32.ne
                    br_if 0 (;@8;)
                  end
                  br 1 (;@6;)
                end
                local.get 30
                i32.const 0
                i32.le_s
                br_if 0 (;@6;)
                i32.const 0
                local.set 1
                loop  ;; label = @7
                  local.get 0
                  local.get 0
                  f32.load
                  local.tee 3
                  local.get 0
                  f32.load offset=8
                  local.tee 2
                  f32.sub
                  f32.store offset=8
                  local.get 0
                  local.get 2
                  local.get 3
                  f32.add
                  f32.store
                  local.get 0
                  local.get 0
                  f32.load offset=12
                  local.tee 3
                  local.get 0
                  f32.load offset=4
                  local.tee 2
                  f32.add
                  f32.store offset=4
                  local.get 0
                  local.get 2
                  local.get 3
                  f32.sub
                  f32.store offset=12
                  local.get 0
                  i32.const 16
                  i32.add
                  local.set 0
                  local.get 1
                  i32.const 1
                  i32.add
                  local.tee 1
                  local.get 30
                  i32.ne
                  br_if 0 (;@7;)
                end
              end
              br 3 (;@2;)
            end
            local.get 41
            local.set 0
            local.get 43
            local.get 36
            i32.const 2
            i32.shl
            i32.add
            i32.load
            local.tee 32
            local.get 47
            i32.shl
            local.set 34
            i32.const 0
            local.set 31
            i32.const 0
            local.set 38
            block  ;; label = @5
              local.get 1
              local.tee 30
              i32.const 1
              i32.eq
              if  ;; label = @6
                local.get 32
                i32.const 0
                i32.le_s
                br_if 1 (;@5;)
                ;; Radix 4 with all twiddles 1: one butterfly a turn, its two halves side by side.
                (loop $butterfly
                  (local.set $a (v128.load (local.get 0)))
                  (local.set $b (v128.load offset=16 (local.get 0)))
                  ;; F0+F2 | F1+F3, and F0-F2 | F1-F3
                  (local.set $s (f32x4.add (local.get $a) (local.get $b)))
                  (local.set $d (f32x4.sub (local.get $a) (local.get $b)))
                  ;; F1+F3 | F0+F2
                  (local.set $t (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $s) (local.get $s)))
                  ;; F1 | F3: (F0-F2) + (F1-F3).i, (F0-F2).i - (F1-F3).r | (F0-F2) - (F1-F3).i, (F0-F2).i + (F1-F3).r
                  (local.set $e (f32x4.add
                    (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
                    (v128.xor
                      (i8x16.shuffle 12 13 14 15 8 9 10 11 12 13 14 15 8 9 10 11 (local.get $d) (local.get $d))
                      (v128.const i32x4 0 0x80000000 0x80000000 0))))
                  (v128.store (local.get 0)
                    (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (f32x4.add (local.get $s) (local.get $t)) (local.get $e)))
                  (v128.store offset=16 (local.get 0)
                    (i8x16.shuffle 0 1 2 3 4 5 6 7 24 25 26 27 28 29 30 31 (f32x4.sub (local.get $s) (local.get $t)) (local.get $e)))
                  (local.set 0 (i32.add (local.get 0) (i32.const 32)))
                  (br_if $butterfly (i32.ne (local.tee 31 (i32.add (local.get 31) (i32.const 1))) (local.get 32))))
                br 1 (;@5;)
              end
              local.get 32
              i32.const 0
              i32.le_s
              br_if 0 (;@5;)
              i32.const 1419760
              i32.load
              local.set 40
              local.get 30
              i32.const 3
              i32.mul
              i32.const 3
              i32.shl
              local.set 48
              local.get 30
              i32.const 4
              i32.shl
              local.set 44
              local.get 34
              i32.const 3
              i32.mul
              i32.const 3
              i32.shl
              local.set 49
              local.get 34
              i32.const 4
              i32.shl
              local.set 50
              ;; Four butterflies j..j+3 at a time, one to a lane, for every group i; j past the last four below.
              (local.set $m4 (i32.and (local.get 30) (i32.const -4)))
              (local.set $j (i32.const 0))
              (block $r4done
                (loop $r4groups
                  (br_if $r4done (i32.ge_s (local.get $j) (local.get $m4)))
                  (local.set $step (i32.mul (local.get 34) (i32.const 8)))
                  (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
                  (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
                  (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $w1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $w1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $step (i32.mul (local.get 34) (i32.const 16)))
                  (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
                  (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
                  (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $w2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $w2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $step (i32.mul (local.get 34) (i32.const 24)))
                  (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
                  (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
                  (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                  (local.set $w3r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $w3i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $p0 (i32.add (local.get 41) (i32.shl (local.get $j) (i32.const 3))))
                  (local.set $i (i32.const 0))
                  (loop $r4
                    (local.set $p1 (i32.add (local.get $p0) (i32.shl (local.get 30) (i32.const 3))))
                    (local.set $p2 (i32.add (local.get $p0) (local.get 44)))
                    (local.set $p3 (i32.add (local.get $p0) (local.get 48)))
                    (local.set $a (v128.load (local.get $p0)))
                    (local.set $b (v128.load offset=16 (local.get $p0)))
                    (local.set $f0r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                    (local.set $f0i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $a (v128.load (local.get $p1)))
                    (local.set $b (v128.load offset=16 (local.get $p1)))
                    (local.set $f1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                    (local.set $f1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $a (v128.load (local.get $p2)))
                    (local.set $b (v128.load offset=16 (local.get $p2)))
                    (local.set $f2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                    (local.set $f2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $a (v128.load (local.get $p3)))
                    (local.set $b (v128.load offset=16 (local.get $p3)))
                    (local.set $f3r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                    (local.set $f3i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $s1r (f32x4.sub (f32x4.mul (local.get $f2r) (local.get $w2r)) (f32x4.mul (local.get $w2i) (local.get $f2i))))
                    (local.set $s1i (f32x4.add (f32x4.mul (local.get $f2r) (local.get $w2i)) (f32x4.mul (local.get $w2r) (local.get $f2i))))
                    (local.set $s0r (f32x4.sub (f32x4.mul (local.get $f1r) (local.get $w1r)) (f32x4.mul (local.get $w1i) (local.get $f1i))))
                    (local.set $s0i (f32x4.add (f32x4.mul (local.get $f1r) (local.get $w1i)) (f32x4.mul (local.get $w1r) (local.get $f1i))))
                    (local.set $s2r (f32x4.sub (f32x4.mul (local.get $f3r) (local.get $w3r)) (f32x4.mul (local.get $w3i) (local.get $f3i))))
                    (local.set $s2i (f32x4.add (f32x4.mul (local.get $f3r) (local.get $w3i)) (f32x4.mul (local.get $w3r) (local.get $f3i))))
                    (local.set $s3r (f32x4.add (local.get $s0r) (local.get $s2r)))
                    (local.set $s3i (f32x4.add (local.get $s0i) (local.get $s2i)))
                    (local.set $tr (f32x4.add (local.get $f0r) (local.get $s1r)))
                    (local.set $ti (f32x4.add (local.get $s1i) (local.get $f0i)))
                    (local.set $a (f32x4.sub (local.get $tr) (local.get $s3r)))
                    (local.set $b (f32x4.sub (local.get $ti) (local.get $s3i)))
                    (v128.store (local.get $p2) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                    (v128.store offset=16 (local.get $p2) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $a (f32x4.add (local.get $s3r) (local.get $tr)))
                    (local.set $b (f32x4.add (local.get $s3i) (local.get $ti)))
                    (v128.store (local.get $p0) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                    (v128.store offset=16 (local.get $p0) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $s5r (f32x4.sub (local.get $f0r) (local.get $s1r)))
                    (local.set $s5i (f32x4.sub (local.get $f0i) (local.get $s1i)))
                    (local.set $s4r (f32x4.sub (local.get $s0r) (local.get $s2r)))
                    (local.set $s4i (f32x4.sub (local.get $s0i) (local.get $s2i)))
                    (local.set $a (f32x4.add (local.get $s5r) (local.get $s4i)))
                    (local.set $b (f32x4.sub (local.get $s5i) (local.get $s4r)))
                    (v128.store (local.get $p1) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                    (v128.store offset=16 (local.get $p1) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $a (f32x4.sub (local.get $s5r) (local.get $s4i)))
                    (local.set $b (f32x4.add (local.get $s5i) (local.get $s4r)))
                    (v128.store (local.get $p3) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                    (v128.store offset=16 (local.get $p3) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                    (local.set $p0 (i32.add (local.get $p0) (i32.shl (local.get 37) (i32.const 3))))
                    (br_if $r4 (i32.lt_s (local.tee $i (i32.add (local.get $i) (i32.const 1))) (local.get 32))))
                  (local.set $j (i32.add (local.get $j) (i32.const 4)))
                  (br $r4groups)))
              loop  ;; label = @6
                local.get 30
                local.get $m4
                i32.gt_s
                if  ;; label = @7
                  local.get 0
                  local.get 37
                  local.get 38
                  i32.mul
                  i32.const 3
                  i32.shl
                  i32.add
                  local.get $m4
                  i32.const 3
                  i32.shl
                  i32.add
                  local.set 31
                  local.get $m4
                  local.set 46
                  (local.set 1 (i32.add (local.get 40) (i32.mul (local.get $m4) (local.get 49))))
                  (local.set 35 (i32.add (local.get 40) (i32.mul (local.get $m4) (local.get 50))))
                  (local.set 33 (i32.add (local.get 40) (i32.mul (local.get $m4) (i32.shl (local.get 34) (i32.const 3)))))
                  loop  ;; label = @8
                    local.get 31
                    f32.load
                    local.set 3
                    local.get 31
                    local.get 44
                    i32.add
                    local.tee 39
                    local.get 39
                    f32.load
                    local.tee 2
                    local.get 35
                    f32.load offset=4
                    local.tee 4
                    f32.mul
                    local.get 35
                    f32.load
                    local.tee 5
                    local.get 39
                    f32.load offset=4
                    local.tee 6
                    f32.mul
                    f32.add
                    local.tee 7
                    local.get 31
                    f32.load offset=4
                    local.tee 9
                    f32.add
                    local.tee 10
                    local.get 31
                    local.get 30
                    i32.const 3
                    i32.shl
                    i32.add
                    local.tee 42
                    f32.load
                    local.tee 8
                    local.get 33
                    f32.load offset=4
                    local.tee 11
                    f32.mul
                    local.get 33
                    f32.load
                    local.tee 12
                    local.get 42
                    f32.load offset=4
                    local.tee 13
                    f32.mul
                    f32.add
                    local.tee 16
                    local.get 31
                    local.get 48
                    i32.add
                    local.tee 45
                    f32.load
                    local.tee 14
                    local.get 1
                    f32.load offset=4
                    local.tee 15
                    f32.mul
                    local.get 1
                    f32.load
                    local.tee 17
                    local.get 45
                    f32.load offset=4
                    local.tee 18
                    f32.mul
                    f32.add
                    local.tee 19
                    f32.add
                    local.tee 20
                    f32.sub
                    f32.store offset=4
                    local.get 39
                    local.get 3
                    local.get 2
                    local.get 5
                    f32.mul
                    local.get 4
                    local.get 6
                    f32.mul
                    f32.sub
                    local.tee 2
                    f32.add
                    local.tee 4
                    local.get 8
                    local.get 12
                    f32.mul
                    local.get 11
                    local.get 13
                    f32.mul
                    f32.sub
                    local.tee 5
                    local.get 14
                    local.get 17
                    f32.mul
                    local.get 15
                    local.get 18
                    f32.mul
                    f32.sub
                    local.tee 6
                    f32.add
                    local.tee 8
                    f32.sub
                    f32.store
                    local.get 31
                    local.get 20
                    local.get 10
                    f32.add
                    f32.store offset=4
                    local.get 31
                    local.get 8
                    local.get 4
                    f32.add
                    f32.store
                    local.get 42
                    local.get 9
                    local.get 7
                    f32.sub
                    local.tee 4
                    local.get 5
                    local.get 6
                    f32.sub
                    local.tee 5
                    f32.sub
                    f32.store offset=4
                    local.get 42
                    local.get 3
                    local.get 2
                    f32.sub
                    local.tee 3
                    local.get 16
                    local.get 19
                    f32.sub
                    local.tee 2
                    f32.add
                    f32.store
                    local.get 45
                    local.get 4
                    local.get 5
                    f32.add
                    f32.store offset=4
                    local.get 45
                    local.get 3
                    local.get 2
                    f32.sub
                    f32.store
                    local.get 31
                    i32.const 8
                    i32.add
                    local.set 31
                    local.get 1
                    local.get 49
                    i32.add
                    local.set 1
                    local.get 35
                    local.get 50
                    i32.add
                    local.set 35
                    local.get 33
                    local.get 34
                    i32.const 3
                    i32.shl
                    i32.add
                    local.set 33
                    local.get 46
                    i32.const 1
                    i32.add
                    local.tee 46
                    local.get 30
                    i32.ne
                    br_if 0 (;@8;)
                  end
                end
                local.get 38
                i32.const 1
                i32.add
                local.tee 38
                local.get 32
                i32.ne
                br_if 0 (;@6;)
              end
            end
            br 2 (;@2;)
          end
          local.get 43
          local.get 36
          i32.const 2
          i32.shl
          i32.add
          i32.load
          local.tee 0
          local.get 47
          i32.shl
          local.set 34
          i32.const 0
          local.set 38
          local.get 0
          local.tee 33
          i32.const 0
          i32.gt_s
          if  ;; label = @4
            i32.const 1419760
            i32.load
            local.tee 40
            local.get 1
            local.get 34
            i32.mul
            i32.const 3
            i32.shl
            i32.add
            f32.load offset=4
            local.set 3
            local.get 1
            i32.const 4
            i32.shl
            local.set 42
            local.get 34
            i32.const 4
            i32.shl
            local.set 45
            (local.set $half (v128.const f32x4 0.5 0.5 0.5 0.5))
            (local.set $epi (f32x4.splat (local.get 3)))
            ;; Four butterflies j..j+3 at a time, one to a lane, for every group i; j past the last four below.
            (local.set $m4 (i32.and (local.get 1) (i32.const -4)))
            (local.set $j (i32.const 0))
            (block $r3done
              (loop $r3groups
                (br_if $r3done (i32.ge_s (local.get $j) (local.get $m4)))
                (local.set $step (i32.mul (local.get 34) (i32.const 8)))
                (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
                (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
                (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                (local.set $w1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $w1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $step (i32.mul (local.get 34) (i32.const 16)))
                (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
                (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
                (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
                (local.set $w2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $w2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $p0 (i32.add (local.get 41) (i32.shl (local.get $j) (i32.const 3))))
                (local.set $i (i32.const 0))
                (loop $r3
                  (local.set $p1 (i32.add (local.get $p0) (i32.shl (local.get 1) (i32.const 3))))
                  (local.set $p2 (i32.add (local.get $p0) (local.get 42)))
                  (local.set $a (v128.load (local.get $p0)))
                  (local.set $b (v128.load offset=16 (local.get $p0)))
                  (local.set $f0r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $f0i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $a (v128.load (local.get $p1)))
                  (local.set $b (v128.load offset=16 (local.get $p1)))
                  (local.set $f1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $f1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $a (v128.load (local.get $p2)))
                  (local.set $b (v128.load offset=16 (local.get $p2)))
                  (local.set $f2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                  (local.set $f2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $s1r (f32x4.sub (f32x4.mul (local.get $f1r) (local.get $w1r)) (f32x4.mul (local.get $w1i) (local.get $f1i))))
                  (local.set $s1i (f32x4.add (f32x4.mul (local.get $f1r) (local.get $w1i)) (f32x4.mul (local.get $w1r) (local.get $f1i))))
                  (local.set $s2r (f32x4.sub (f32x4.mul (local.get $f2r) (local.get $w2r)) (f32x4.mul (local.get $w2i) (local.get $f2i))))
                  (local.set $s2i (f32x4.add (f32x4.mul (local.get $f2r) (local.get $w2i)) (f32x4.mul (local.get $w2r) (local.get $f2i))))
                  (local.set $s3r (f32x4.add (local.get $s1r) (local.get $s2r)))
                  (local.set $s3i (f32x4.add (local.get $s1i) (local.get $s2i)))
                  (local.set $tr (f32x4.sub (local.get $f0r) (f32x4.mul (local.get $s3r) (local.get $half))))
                  (local.set $ti (f32x4.sub (local.get $f0i) (f32x4.mul (local.get $s3i) (local.get $half))))
                  (local.set $a (f32x4.add (local.get $s3r) (local.get $f0r)))
                  (local.set $b (f32x4.add (local.get $s3i) (local.get $f0i)))
                  (v128.store (local.get $p0) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                  (v128.store offset=16 (local.get $p0) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $zi (f32x4.mul (local.get $epi) (f32x4.sub (local.get $s1i) (local.get $s2i))))
                  (local.set $zr (f32x4.mul (local.get $epi) (f32x4.sub (local.get $s1r) (local.get $s2r))))
                  (local.set $a (f32x4.add (local.get $zi) (local.get $tr)))
                  (local.set $b (f32x4.sub (local.get $ti) (local.get $zr)))
                  (v128.store (local.get $p2) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                  (v128.store offset=16 (local.get $p2) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $a (f32x4.sub (local.get $tr) (local.get $zi)))
                  (local.set $b (f32x4.add (local.get $zr) (local.get $ti)))
                  (v128.store (local.get $p1) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                  (v128.store offset=16 (local.get $p1) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                  (local.set $p0 (i32.add (local.get $p0) (i32.shl (local.get 37) (i32.const 3))))
                  (br_if $r3 (i32.lt_s (local.tee $i (i32.add (local.get $i) (i32.const 1))) (local.get 33))))
                (local.set $j (i32.add (local.get $j) (i32.const 4)))
                (br $r3groups)))
            loop  ;; label = @5
              local.get 41
              local.get 37
              local.get 38
              i32.mul
              i32.const 3
              i32.shl
              i32.add
              local.get $m4
              i32.const 3
              i32.shl
              i32.add
              local.set 32
              (local.set 35 (i32.add (local.get 40) (i32.mul (local.get $m4) (i32.shl (local.get 34) (i32.const 3)))))
              (local.set 0 (i32.add (local.get 40) (i32.mul (local.get $m4) (local.get 45))))
              (local.set 30 (i32.sub (local.get 1) (local.get $m4)))
              local.get 30
              i32.const 0
              i32.gt_s
              if
              loop  ;; label = @6
                local.get 32
                local.get 1
                i32.const 3
                i32.shl
                i32.add
                local.tee 31
                local.get 32
                f32.load
                local.get 31
                f32.load
                local.tee 2
                local.get 35
                f32.load
                local.tee 4
                f32.mul
                local.get 35
                f32.load offset=4
                local.tee 5
                local.get 31
                f32.load offset=4
                local.tee 6
                f32.mul
                f32.sub
                local.tee 7
                local.get 32
                local.get 42
                i32.add
                local.tee 39
                f32.load
                local.tee 9
                local.get 0
                f32.load
                local.tee 10
                f32.mul
                local.get 0
                f32.load offset=4
                local.tee 8
                local.get 39
                f32.load offset=4
                local.tee 11
                f32.mul
                f32.sub
                local.tee 12
                f32.add
                local.tee 13
                f32.const 0x1p-1 (;=0.5;)
                f32.mul
                f32.sub
                f32.store
                local.get 31
                local.get 32
                f32.load offset=4
                local.get 2
                local.get 5
                f32.mul
                local.get 4
                local.get 6
                f32.mul
                f32.add
                local.tee 2
                local.get 9
                local.get 8
                f32.mul
                local.get 10
                local.get 11
                f32.mul
                f32.add
                local.tee 4
                f32.add
                local.tee 5
                f32.const 0x1p-1 (;=0.5;)
                f32.mul
                f32.sub
                f32.store offset=4
                local.get 32
                local.get 13
                local.get 32
                f32.load
                f32.add
                f32.store
                local.get 32
                local.get 5
                local.get 32
                f32.load offset=4
                f32.add
                f32.store offset=4
                local.get 39
                local.get 3
                local.get 2
                local.get 4
                f32.sub
                f32.mul
                local.tee 2
                local.get 31
                f32.load
                f32.add
                f32.store
                local.get 39
                local.get 31
                f32.load offset=4
                local.get 3
                local.get 7
                local.get 12
                f32.sub
                f32.mul
                local.tee 4
                f32.sub
                f32.store offset=4
                local.get 31
                local.get 31
                f32.load
                local.get 2
                f32.sub
                f32.store
                local.get 31
                local.get 4
                local.get 31
                f32.load offset=4
                f32.add
                f32.store offset=4
                local.get 32
                i32.const 8
                i32.add
                local.set 32
                local.get 0
                local.get 45
                i32.add
                local.set 0
                local.get 35
                local.get 34
                i32.const 3
                i32.shl
                i32.add
                local.set 35
                local.get 30
                i32.const 1
                i32.sub
                local.tee 30
                br_if 0 (;@6;)
              end
              end
              local.get 38
              i32.const 1
              i32.add
              local.tee 38
              local.get 33
              i32.ne
              br_if 0 (;@5;)
            end
          end
          br 1 (;@2;)
        end
        local.get 43
        local.get 36
        i32.const 2
        i32.shl
        i32.add
        i32.load
        local.tee 39
        local.get 47
        i32.shl
        local.set 42
        i32.const 0
        local.set 35
        local.get 39
        i32.const 0
        i32.gt_s
        if  ;; label = @3
          i32.const 1419760
          i32.load
          local.tee 40
          local.get 1
          local.get 42
          i32.mul
          local.tee 0
          i32.const 4
          i32.shl
          i32.add
          local.tee 30
          f32.load offset=4
          local.set 3
          local.get 30
          f32.load
          local.set 2
          local.get 40
          local.get 0
          i32.const 3
          i32.shl
          i32.add
          local.tee 0
          f32.load offset=4
          local.set 4
          local.get 0
          f32.load
          local.set 5
          local.get 1
          i32.const 4
          i32.shl
          local.set 45
          local.get 1
          i32.const 3
          i32.mul
          i32.const 3
          i32.shl
          local.set 46
          local.get 1
          i32.const 5
          i32.shl
          local.set 48
          (local.set $yar (f32x4.splat (local.get 5)))
          (local.set $yai (f32x4.splat (local.get 4)))
          (local.set $ybr (f32x4.splat (local.get 2)))
          (local.set $ybi (f32x4.splat (local.get 3)))
          ;; Four butterflies j..j+3 at a time, one to a lane, for every group i; j past the last four below.
          (local.set $m4 (i32.and (local.get 1) (i32.const -4)))
          (local.set $j (i32.const 0))
          (block $r5done
            (loop $r5groups
              (br_if $r5done (i32.ge_s (local.get $j) (local.get $m4)))
              (local.set $step (i32.mul (local.get 42) (i32.const 8)))
              (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
              (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
              (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $w1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
              (local.set $w1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
              (local.set $step (i32.mul (local.get 42) (i32.const 16)))
              (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
              (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
              (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $w2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
              (local.set $w2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
              (local.set $step (i32.mul (local.get 42) (i32.const 24)))
              (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
              (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
              (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $w3r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
              (local.set $w3i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
              (local.set $step (i32.mul (local.get 42) (i32.const 32)))
              (local.set $at (i32.add (local.get 40) (i32.mul (local.get $j) (local.get $step))))
              (local.set $a (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $at (i32.add (local.get $at) (i32.shl (local.get $step) (i32.const 1))))
              (local.set $b (v128.load64_lane 1 (i32.add (local.get $at) (local.get $step)) (v128.load64_zero (local.get $at))))
              (local.set $w4r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
              (local.set $w4i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
              (local.set $p0 (i32.add (local.get 41) (i32.shl (local.get $j) (i32.const 3))))
              (local.set $i (i32.const 0))
              (loop $r5
                (local.set $p1 (i32.add (local.get $p0) (i32.shl (local.get 1) (i32.const 3))))
                (local.set $p2 (i32.add (local.get $p0) (local.get 45)))
                (local.set $p3 (i32.add (local.get $p0) (local.get 46)))
                (local.set $p4 (i32.add (local.get $p0) (local.get 48)))
                (local.set $a (v128.load (local.get $p0)))
                (local.set $b (v128.load offset=16 (local.get $p0)))
                (local.set $f0r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $f0i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (v128.load (local.get $p1)))
                (local.set $b (v128.load offset=16 (local.get $p1)))
                (local.set $f1r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $f1i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (v128.load (local.get $p2)))
                (local.set $b (v128.load offset=16 (local.get $p2)))
                (local.set $f2r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $f2i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (v128.load (local.get $p3)))
                (local.set $b (v128.load offset=16 (local.get $p3)))
                (local.set $f3r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $f3i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (v128.load (local.get $p4)))
                (local.set $b (v128.load offset=16 (local.get $p4)))
                (local.set $f4r (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
                (local.set $f4i (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $s2r (f32x4.sub (f32x4.mul (local.get $f2r) (local.get $w2r)) (f32x4.mul (local.get $w2i) (local.get $f2i))))
                (local.set $s2i (f32x4.add (f32x4.mul (local.get $f2r) (local.get $w2i)) (f32x4.mul (local.get $w2r) (local.get $f2i))))
                (local.set $s3r (f32x4.sub (f32x4.mul (local.get $f3r) (local.get $w3r)) (f32x4.mul (local.get $w3i) (local.get $f3i))))
                (local.set $s3i (f32x4.add (f32x4.mul (local.get $f3r) (local.get $w3i)) (f32x4.mul (local.get $w3r) (local.get $f3i))))
                (local.set $s1r (f32x4.sub (f32x4.mul (local.get $f1r) (local.get $w1r)) (f32x4.mul (local.get $w1i) (local.get $f1i))))
                (local.set $s1i (f32x4.add (f32x4.mul (local.get $f1r) (local.get $w1i)) (f32x4.mul (local.get $w1r) (local.get $f1i))))
                (local.set $s4r (f32x4.sub (f32x4.mul (local.get $f4r) (local.get $w4r)) (f32x4.mul (local.get $w4i) (local.get $f4i))))
                (local.set $s4i (f32x4.add (f32x4.mul (local.get $f4r) (local.get $w4i)) (f32x4.mul (local.get $w4r) (local.get $f4i))))
                (local.set $s8i (f32x4.add (local.get $s2i) (local.get $s3i)))
                (local.set $s7i (f32x4.add (local.get $s1i) (local.get $s4i)))
                (local.set $s8r (f32x4.add (local.get $s2r) (local.get $s3r)))
                (local.set $s7r (f32x4.add (local.get $s1r) (local.get $s4r)))
                (local.set $a (f32x4.add (local.get $f0r) (f32x4.add (local.get $s8r) (local.get $s7r))))
                (local.set $b (f32x4.add (local.get $f0i) (f32x4.add (local.get $s8i) (local.get $s7i))))
                (v128.store (local.get $p0) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                (v128.store offset=16 (local.get $p0) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $s5i (f32x4.add (local.get $f0i) (f32x4.add (f32x4.mul (local.get $s7i) (local.get $yar)) (f32x4.mul (local.get $ybr) (local.get $s8i)))))
                (local.set $s10r (f32x4.sub (local.get $s1r) (local.get $s4r)))
                (local.set $s9r (f32x4.sub (local.get $s2r) (local.get $s3r)))
                (local.set $t (f32x4.add (f32x4.mul (local.get $s10r) (local.get $yai)) (f32x4.mul (local.get $ybi) (local.get $s9r))))
                (local.set $s5r (f32x4.add (local.get $f0r) (f32x4.add (f32x4.mul (local.get $s7r) (local.get $yar)) (f32x4.mul (local.get $ybr) (local.get $s8r)))))
                (local.set $s10i (f32x4.sub (local.get $s1i) (local.get $s4i)))
                (local.set $s9i (f32x4.sub (local.get $s2i) (local.get $s3i)))
                (local.set $s6r (f32x4.add (f32x4.mul (local.get $s10i) (local.get $yai)) (f32x4.mul (local.get $ybi) (local.get $s9i))))
                (local.set $a (f32x4.sub (local.get $s5r) (local.get $s6r)))
                (local.set $b (f32x4.add (local.get $s5i) (local.get $t)))
                (v128.store (local.get $p1) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                (v128.store offset=16 (local.get $p1) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (f32x4.add (local.get $s6r) (local.get $s5r)))
                (local.set $b (f32x4.sub (local.get $s5i) (local.get $t)))
                (v128.store (local.get $p4) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                (v128.store offset=16 (local.get $p4) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $s11i (f32x4.add (local.get $f0i) (f32x4.add (f32x4.mul (local.get $s7i) (local.get $ybr)) (f32x4.mul (local.get $yar) (local.get $s8i)))))
                (local.set $s12i (f32x4.sub (f32x4.mul (local.get $s10r) (local.get $ybi)) (f32x4.mul (local.get $yai) (local.get $s9r))))
                (local.set $s12r (f32x4.sub (f32x4.mul (local.get $s9i) (local.get $yai)) (f32x4.mul (local.get $ybi) (local.get $s10i))))
                (local.set $s11r (f32x4.add (local.get $f0r) (f32x4.add (f32x4.mul (local.get $s7r) (local.get $ybr)) (f32x4.mul (local.get $yar) (local.get $s8r)))))
                (local.set $a (f32x4.add (local.get $s12r) (local.get $s11r)))
                (local.set $b (f32x4.add (local.get $s11i) (local.get $s12i)))
                (v128.store (local.get $p2) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                (v128.store offset=16 (local.get $p2) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $a (f32x4.sub (local.get $s11r) (local.get $s12r)))
                (local.set $b (f32x4.sub (local.get $s11i) (local.get $s12i)))
                (v128.store (local.get $p3) (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b)))
                (v128.store offset=16 (local.get $p3) (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b)))
                (local.set $p0 (i32.add (local.get $p0) (i32.shl (local.get 37) (i32.const 3))))
                (br_if $r5 (i32.lt_s (local.tee $i (i32.add (local.get $i) (i32.const 1))) (local.get 39))))
              (local.set $j (i32.add (local.get $j) (i32.const 4)))
              (br $r5groups)))
          loop  ;; label = @4
            local.get 1
            local.get $m4
            i32.gt_s
            if  ;; label = @5
              local.get 41
              local.get 35
              local.get 37
              i32.mul
              i32.const 3
              i32.shl
              i32.add
              local.get $m4
              i32.const 3
              i32.shl
              i32.add
              local.tee 30
              local.get 1
              i32.const 3
              i32.shl
              i32.add
              local.set 0
              local.get 30
              local.get 45
              i32.add
              local.set 33
              local.get 30
              local.get 46
              i32.add
              local.set 32
              local.get 30
              local.get 48
              i32.add
              local.set 31
              local.get $m4
              local.set 38
              loop  ;; label = @6
                local.get 30
                f32.load
                local.set 6
                local.get 30
                local.get 30
                f32.load offset=4
                local.tee 7
                local.get 33
                f32.load
                local.tee 8
                local.get 40
                local.get 38
                local.get 42
                i32.mul
                local.tee 34
                i32.const 4
                i32.shl
                i32.add
                local.tee 44
                f32.load offset=4
                local.tee 11
                f32.mul
                local.get 44
                f32.load
                local.tee 12
                local.get 33
                f32.load offset=4
                local.tee 13
                f32.mul
                f32.add
                local.tee 16
                local.get 32
                f32.load
                local.tee 14
                local.get 40
                local.get 34
                i32.const 24
                i32.mul
                i32.add
                local.tee 44
                f32.load offset=4
                local.tee 15
                f32.mul
                local.get 44
                f32.load
                local.tee 17
                local.get 32
                f32.load offset=4
                local.tee 18
                f32.mul
                f32.add
                local.tee 19
                f32.add
                local.tee 9
                local.get 0
                f32.load
                local.tee 20
                local.get 40
                local.get 34
                i32.const 3
                i32.shl
                i32.add
                local.tee 44
                f32.load offset=4
                local.tee 21
                f32.mul
                local.get 44
                f32.load
                local.tee 22
                local.get 0
                f32.load offset=4
                local.tee 23
                f32.mul
                f32.add
                local.tee 24
                local.get 31
                f32.load
                local.tee 25
                local.get 40
                local.get 34
                i32.const 5
                i32.shl
                i32.add
                local.tee 34
                f32.load offset=4
                local.tee 26
                f32.mul
                local.get 34
                f32.load
                local.tee 27
                local.get 31
                f32.load offset=4
                local.tee 28
                f32.mul
                f32.add
                local.tee 29
                f32.add
                local.tee 10
                f32.add
                f32.add
                f32.store offset=4
                local.get 30
                local.get 6
                local.get 8
                local.get 12
                f32.mul
                local.get 11
                local.get 13
                f32.mul
                f32.sub
                local.tee 12
                local.get 14
                local.get 17
                f32.mul
                local.get 15
                local.get 18
                f32.mul
                f32.sub
                local.tee 13
                f32.add
                local.tee 8
                local.get 20
                local.get 22
                f32.mul
                local.get 21
                local.get 23
                f32.mul
                f32.sub
                local.tee 14
                local.get 25
                local.get 27
                f32.mul
                local.get 26
                local.get 28
                f32.mul
                f32.sub
                local.tee 15
                f32.add
                local.tee 11
                f32.add
                f32.add
                f32.store
                local.get 0
                local.get 7
                local.get 10
                local.get 5
                f32.mul
                local.get 2
                local.get 9
                f32.mul
                f32.add
                f32.add
                local.tee 17
                local.get 14
                local.get 15
                f32.sub
                local.tee 14
                local.get 4
                f32.mul
                local.get 3
                local.get 12
                local.get 13
                f32.sub
                local.tee 12
                f32.mul
                f32.add
                local.tee 13
                f32.add
                f32.store offset=4
                local.get 0
                local.get 6
                local.get 11
                local.get 5
                f32.mul
                local.get 2
                local.get 8
                f32.mul
                f32.add
                f32.add
                local.tee 15
                local.get 24
                local.get 29
                f32.sub
                local.tee 18
                local.get 4
                f32.mul
                local.get 3
                local.get 16
                local.get 19
                f32.sub
                local.tee 16
                f32.mul
                f32.add
                local.tee 19
                f32.sub
                f32.store
                local.get 31
                local.get 17
                local.get 13
                f32.sub
                f32.store offset=4
                local.get 31
                local.get 19
                local.get 15
                f32.add
                f32.store
                local.get 33
                local.get 7
                local.get 10
                local.get 2
                f32.mul
                local.get 5
                local.get 9
                f32.mul
                f32.add
                f32.add
                local.tee 7
                local.get 14
                local.get 3
                f32.mul
                local.get 4
                local.get 12
                f32.mul
                f32.sub
                local.tee 9
                f32.add
                f32.store offset=4
                local.get 33
                local.get 16
                local.get 4
                f32.mul
                local.get 3
                local.get 18
                f32.mul
                f32.sub
                local.tee 10
                local.get 6
                local.get 11
                local.get 2
                f32.mul
                local.get 5
                local.get 8
                f32.mul
                f32.add
                f32.add
                local.tee 6
                f32.add
                f32.store
                local.get 32
                local.get 7
                local.get 9
                f32.sub
                f32.store offset=4
                local.get 32
                local.get 6
                local.get 10
                f32.sub
                f32.store
                local.get 31
                i32.const 8
                i32.add
                local.set 31
                local.get 32
                i32.const 8
                i32.add
                local.set 32
                local.get 33
                i32.const 8
                i32.add
                local.set 33
                local.get 0
                i32.const 8
                i32.add
                local.set 0
                local.get 30
                i32.const 8
                i32.add
                local.set 30
                local.get 38
                i32.const 1
                i32.add
                local.tee 38
                local.get 1
                i32.ne
                br_if 0 (;@6;)
              end
            end
            local.get 35
            i32.const 1
            i32.add
            local.tee 35
            local.get 39
            i32.ne
            br_if 0 (;@4;)
          end
        end
      end
      local.get 36
      i32.const 1
      i32.sub
      local.set 0
      local.get 36
      i32.const 0
      i32.gt_s
      br_if 0 (;@1;)
    end
    local.get 43
    i32.const 32
    i32.add
    global.set $__stack_pointer)
