package com.tarnwell.fenlo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
